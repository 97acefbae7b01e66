// HTTP with scripted replies: every request is recorded and waits for the
// test's answer, unless an automatic reply covers it.
import { NetworkMonitor, reporting } from '../common/network';
import { runner, PendingRequest } from './pending';
import type { DownloadReply, Http, HttpReply, HttpRequest, UploadReply, UploadRequest } from '../types';

export type HttpCall = PendingRequest<HttpRequest, HttpReply> & {
  /** Answers with HTTP 200 and this body. */
  reply(body: unknown, status?: number, statusText?: string): void;
  /** Fails as if no reply arrived. */
  fail(error?: unknown): void;
  path: string;
};

type AutoReply = (req: HttpRequest) => unknown | undefined;

/** Replies and failures are reported to the platform's network state, as the browser's HTTP layer does. */
export class TestHttp implements Http {
  constructor(private readonly network = new NetworkMonitor()) {}
  readonly calls: HttpCall[] = [];
  readonly uploads: PendingRequest<UploadRequest, UploadReply>[] = [];
  readonly downloads: PendingRequest<{ url: string; timeout: number }, DownloadReply>[] = [];
  private readonly auto: { match: string; answer: AutoReply }[] = [];

  /** Answers every later request whose URL ends with `path` (a body, or a function of the request). */
  answer(path: string, answer: unknown) {
    this.auto.push({ match: path, answer: typeof answer === 'function' ? (answer as AutoReply) : () => answer });
  }

  request(req: HttpRequest): Promise<HttpReply> {
    return reporting(this.network, this.pend(req));
  }

  private pend(req: HttpRequest): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      const call = new PendingRequest(req, resolve, reject) as HttpCall;
      call.path = req.url.replace(/^.*\/prod-api\//, '');
      call.reply = (body, status = 200, statusText = status === 200 ? 'OK' : 'Error') =>
        call.resolve({ status, statusText, body });
      call.fail = (error = new Error('request:fail')) => call.reject(error);
      this.calls.push(call);
      for (let i = this.auto.length - 1; i >= 0; i--) {
        const a = this.auto[i];
        if (call.path === a.match || req.url.endsWith(a.match)) {
          const body = a.answer(req);
          if (body !== undefined) {
            runner.queueMicrotask(() => call.reply(body));
            break;
          }
        }
      }
    });
  }

  upload(req: UploadRequest): Promise<UploadReply> {
    return reporting(this.network, new Promise((resolve, reject) => this.uploads.push(new PendingRequest(req, resolve, reject))));
  }

  download(req: { url: string; timeout: number }): Promise<DownloadReply> {
    return reporting(this.network, new Promise((resolve, reject) => this.downloads.push(new PendingRequest(req, resolve, reject))));
  }

  /** Calls whose path (under /prod-api/) is `path`. */
  to(path: string): HttpCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  /** The last call to `path`; throws when there is none. */
  last(path: string): HttpCall {
    const list = this.to(path);
    if (!list.length) throw new Error(`no request to ${path}; sent: ${this.calls.map((c) => c.path).join(', ')}`);
    return list[list.length - 1];
  }

  pending(): HttpCall[] {
    return this.calls.filter((c) => !c.settled);
  }
}
