// The cloud's ACS3-HMAC-SHA256 request signature, as its SDKs compute it: the
// stand-ins of its APIs recompute it to judge a request as the service does.
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** The service's percent-encoding of canonical query values. */
function encode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** The signature of a request over its method, path, query, the headers it names and its body's hash. */
export function acs3Signature(req: IncomingMessage, url: URL, signedHeaders: string[], payloadHash: string, secret: string): string {
  const query = [...new Set(url.searchParams.keys())]
    .sort()
    .map((k) => `${k}=${encode(url.searchParams.get(k) ?? '')}`)
    .join('&');
  const headers = signedHeaders.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
  const canonical = [req.method, url.pathname, query, headers, signedHeaders.join(';'), payloadHash].join('\n');
  return createHmac('sha256', secret)
    .update('ACS3-HMAC-SHA256\n' + sha256Hex(canonical))
    .digest('hex');
}
