// Multipart bodies built by hand for app.inject, and small pictures to send.
import { randomBytes } from 'node:crypto';
import type { TestServer } from './helpers.ts';

export interface Part {
  name: string;
  /**
   * Left out when undefined, so the part reads as a plain field; an empty string is still written.
   */
  filename?: string;
  contentType?: string;
  content: Buffer | string;
}

/**
 * Joins everything as bytes, never as one string, so binary content arrives unchanged. The header
 * must carry the same boundary as the payload.
 */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----test${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"`;
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType}\r\n`;
    // The empty line ends the part's head. The line break after the content belongs to the next
    // delimiter, not to the content.
    chunks.push(Buffer.from(head + '\r\n'), Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content), Buffer.from('\r\n'));
  }
  // The two closing dashes end the body; an empty list of parts yields this line alone.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A 1×1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * Only the opening bytes of a JPEG, padded with zeros: there is no picture to decode.
 */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0'), Buffer.alloc(32)]);
export const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.from([1, 0, 1, 0, 0, 0, 0]), Buffer.from(';')]);
/**
 * The size field counts what follows it, little-endian: 8 bytes of tags and 18 zeros make 26.
 */
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(18)]);

/** Sends one file as the part "file" (or another name) to the upload endpoint; answers the status and the parsed body. */
export async function upload(s: TestServer, file: Buffer | string, options: { token?: string; filename?: string; contentType?: string; field?: string } = {}) {
  const body = multipartBody([
    { name: options.field ?? 'file', filename: options.filename ?? 'signature.png', contentType: options.contentType ?? 'image/png', content: file },
  ]);
  const headers: Record<string, string> = { ...body.headers };
  // The token goes in as given, without a scheme in front; leaving it out sends the request
  // unsigned.
  if (options.token !== undefined) headers.authorization = options.token;
  const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/upload/upload', payload: body.payload, headers });
  // A reply that is not JSON makes this throw.
  return { status: res.statusCode, contentType: String(res.headers['content-type'] ?? ''), text: res.body, body: JSON.parse(res.body) };
}
