/*
 * Turns the app's requests, uploads and downloads into browser fetch calls. The public methods
 * pass the pending promise of a private counterpart through `reporting` together with the network
 * monitor, and the private ones run inside `timed`, so reading the reply's body counts against the
 * time-out too. An HTTP error status still resolves, because fetch rejects only when no usable
 * reply comes; callers have to look at `status`.
 */
import { reporting, type NetworkMonitor } from '../common/network';
import type { DownloadReply, Http, HttpReply, HttpRequest, UploadReply, UploadRequest } from '../types';

/**
 * Undefined values are dropped, null is sent as the word `null` and objects as JSON: `/x` with `{
 * a: 1, b: undefined, c: [2] }` becomes `/x?a=1&c=%5B2%5D`. With nothing left to send, the address
 * stays as it was.
 */
function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined) continue;
    params.append(k, v === null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const qs = params.toString();
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url;
}

/**
 * The time-out only takes effect if `run` hands the signal to its fetch, which then rejects with
 * the error given to `abort`. The timer is cleared on success and failure alike.
 */
async function timed<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new Error('request:fail timeout')), timeout);
  try {
    return await run(ctl.signal);
  } finally {
    clearTimeout(timer);
  }
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'application/pdf': 'pdf',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** A downloaded file's name as the phone gives it: the address's last part, its extension from the file's type. */
function downloadName(url: string, type: string): string {
  // `/a/report.bin` served as `application/pdf` gives `report.pdf`; with a type missing from the
  // table it stays `report.bin`. A path ending in a slash has an empty last part and falls back to
  // `download`.
  const last = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download');
  const base = last.includes('.') ? last.slice(0, last.lastIndexOf('.')) : last;
  const ext = EXTENSION_OF_TYPE[type.split(';')[0].trim().toLowerCase()];
  return ext ? `${base}.${ext}` : last;
}

/** fetch with a time-out; every outcome is reported to the network state. */
export class BrowserHttp implements Http {
  constructor(private readonly network: NetworkMonitor) {}

  request(req: HttpRequest): Promise<HttpReply> {
    return reporting(this.network, this.send(req));
  }

  upload(req: UploadRequest): Promise<UploadReply> {
    return reporting(this.network, this.sendFile(req));
  }

  download(req: { url: string; timeout: number }): Promise<DownloadReply> {
    return reporting(this.network, this.fetchFile(req));
  }

  private send(req: HttpRequest): Promise<HttpReply> {
    return timed(req.timeout, async (signal) => {
      const isGet = req.method === 'GET';
      const res = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
        method: req.method,
        headers: req.headers,
        body: isGet ? undefined : JSON.stringify(req.data ?? {}),
        signal,
      });
      const text = await res.text();
      // A body that is not JSON, an empty one included, reaches the caller as plain text instead
      // of failing the request.
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      return { status: res.status, statusText: res.statusText, body };
    });
  }

  private sendFile(req: UploadRequest): Promise<UploadReply> {
    return timed(req.timeout, async (signal) => {
      const blob = await (await fetch(req.file.path)).blob();
      const form = new FormData();
      // `image/jpeg` gives `upload.jpg`, and a blob without a type gives `upload.bin`.
      const ext = (blob.type.split('/')[1] || 'bin').replace('jpeg', 'jpg');
      form.append(req.name, blob, `upload.${ext}`);
      // The browser writes the multipart Content-Type with its boundary itself, so `req.headers`
      // must not bring one.
      const res = await fetch(req.url, { method: 'POST', body: form, headers: req.headers, signal });
      return { status: res.status, data: await res.text() };
    });
  }

  private fetchFile(req: { url: string; timeout: number }): Promise<DownloadReply> {
    return timed(req.timeout, async (signal) => {
      const res = await fetch(req.url, { signal });
      const blob = await res.blob();
      // The object URL works only within this page's lifetime and keeps the blob in memory until
      // it is revoked.
      return { status: res.status, file: { path: URL.createObjectURL(blob), name: downloadName(req.url, blob.type) } };
    });
  }
}
