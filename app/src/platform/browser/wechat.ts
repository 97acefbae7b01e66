import { createApp } from 'vue';
import type { WechatAccount } from '../types';
import { MOBILE_PATTERN } from '../../../../contract/mobile.ts';

/** The browser's own WeChat account in the sandbox: a random name kept outside the app's storage, so signing out keeps it. */
const ACCOUNT_KEY = 'wechat-sandbox:account';
/** Numbers handed over before, offered again in the sheet. */
const NUMBERS_KEY = 'wechat-sandbox:numbers';

function sandboxAccount(): string {
  let account = localStorage.getItem(ACCOUNT_KEY);
  if (!account || !/^[A-Za-z0-9_-]{8,64}$/.test(account)) {
    const bytes = crypto.getRandomValues(new Uint8Array(12));
    account = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(ACCOUNT_KEY, account);
  }
  return account;
}

export function rememberedNumbers(): string[] {
  try {
    const list = JSON.parse(localStorage.getItem(NUMBERS_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && MOBILE_PATTERN.test(n)).slice(0, 5) : [];
  } catch {
    return [];
  }
}

function remember(number: string) {
  localStorage.setItem(NUMBERS_KEY, JSON.stringify([number, ...rememberedNumbers().filter((n) => n !== number)].slice(0, 5)));
}

interface SandboxAnswer {
  errcode?: number;
  errmsg?: string;
  code?: string;
}

/**
 * The WeChat sandbox of the web build. It plays the phone's WeChat: a sheet
 * that stands for WeChat's own asks to hand over a phone number ("允许" with a
 * number the tester types or picks, or "拒绝"), and the sandbox provider on the
 * server issues the one-time codes that real WeChat would give the app.
 */
export class SandboxWechat implements WechatAccount {
  constructor(private readonly serverOrigin: string) {}

  private async ask(path: string, body: Record<string, string>): Promise<SandboxAnswer> {
    const res = await fetch(this.serverOrigin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`WeChat sandbox: HTTP ${res.status}`);
    return (await res.json()) as SandboxAnswer;
  }

  async getPhoneNumber(): Promise<{ code?: string }> {
    const { default: WechatSheet } = await import('./WechatSheet.vue');
    return new Promise((resolve, reject) => {
      const host = document.createElement('div');
      document.body.appendChild(host);
      let settled = false;
      const app = createApp(WechatSheet, {
        numbers: rememberedNumbers(),
        // Answers an error text for the sheet to show, or '' once the code is out.
        allow: async (phoneNumber: string): Promise<string> => {
          let answer: SandboxAnswer;
          try {
            answer = await this.ask('/sandbox/wechat/phone-code', { phoneNumber });
          } catch (error) {
            settled = true;
            reject(error);
            return '';
          }
          if (answer.errcode !== 0 || !answer.code) return answer.errmsg || '获取失败';
          remember(phoneNumber);
          settled = true;
          resolve({ code: answer.code });
          return '';
        },
        onRefuse() {
          if (settled) return;
          settled = true;
          resolve({});
        },
        onClosed() {
          app.unmount();
          host.remove();
        },
      });
      app.mount(host);
    });
  }

  async login(): Promise<{ code: string }> {
    const answer = await this.ask('/sandbox/wechat/login-code', { account: sandboxAccount() });
    if (answer.errcode !== 0 || !answer.code) throw new Error(answer.errmsg || 'login:fail');
    return { code: answer.code };
  }
}
