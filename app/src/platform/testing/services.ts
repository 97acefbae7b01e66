// The phone's services and the outside ones: location, payment, clipboard,
// permissions, customer-service chat and the WeChat account.
import { PendingRequest } from './pending';
import type { WechatAccount, Coordinates, PaymentService } from '../types';

export class TestLocation {
  readonly asked: PendingRequest<null, Coordinates>[] = [];
  /** When set, every request is answered at once with this (or refused with an Error). */
  fixed: Coordinates | Error | null = null;
  getLocation(): Promise<Coordinates> {
    if (this.fixed instanceof Error) return Promise.reject(this.fixed);
    if (this.fixed) return Promise.resolve(this.fixed);
    return new Promise((resolve, reject) => this.asked.push(new PendingRequest(null, resolve, reject)));
  }
}

/** The payment service: providers are scripted, each payment waits for the test's answer. */
export class TestPayment implements PaymentService {
  providers: string[] = ['alipay'];
  readonly requests: PendingRequest<{ provider: string; orderInfo: string }, void>[] = [];
  getProviders() {
    return Promise.resolve([...this.providers]);
  }
  requestPayment(req: { provider: string; orderInfo: string }): Promise<void> {
    return new Promise((resolve, reject) => this.requests.push(new PendingRequest(req, resolve, reject)));
  }
  /** The last payment asked for; throws when there is none. */
  last() {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no payment was requested');
    return r;
  }
  succeed() {
    this.last().resolve();
  }
  fail(errMsg = 'requestPayment:fail cancel') {
    this.last().reject({ errMsg });
  }
}

export class TestClipboard {
  readonly texts: string[] = [];
  fail: Error | null = null;
  setText(text: string) {
    if (this.fail) return Promise.reject(this.fail);
    this.texts.push(text);
    return Promise.resolve();
  }
}

/**
 * The app's permissions: `settings` is what the phone answers (or an Error it
 * fails with); each request for a scope waits for the test's answer.
 */
export class TestPermissions {
  settings: Record<string, boolean> | Error = {};
  readonly asked: PendingRequest<string, void>[] = [];
  settingsOpened = 0;
  getSettings(): Promise<Record<string, boolean>> {
    return this.settings instanceof Error ? Promise.reject(this.settings) : Promise.resolve({ ...this.settings });
  }
  authorize(scope: string): Promise<void> {
    return new Promise((resolve, reject) => this.asked.push(new PendingRequest(scope, resolve, reject)));
  }
  openSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}

export class TestCustomerService {
  readonly opened: { url: string; corpId: string }[] = [];
  openChat(options: { url: string; corpId: string }) {
    this.opened.push({ ...options });
    return Promise.resolve();
  }
}

/** The phone's WeChat: each question waits for the test's answer. */
export class TestWechat implements WechatAccount {
  readonly phoneAsks: PendingRequest<null, { code?: string }>[] = [];
  readonly logins: PendingRequest<null, { code: string }>[] = [];
  getPhoneNumber(): Promise<{ code?: string }> {
    return new Promise((resolve, reject) => this.phoneAsks.push(new PendingRequest(null, resolve, reject)));
  }
  login(): Promise<{ code: string }> {
    return new Promise((resolve, reject) => this.logins.push(new PendingRequest(null, resolve, reject)));
  }
}
