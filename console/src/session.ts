// The operator's session as the console holds it: who is signed in, whether a
// one-time password must be changed first, and the calls that change that.
import { reactive } from 'vue';
import { PASSWORD_MAX, PASSWORD_MIN } from '../../contract/endpoints/admin/auth.ts';
import type { AdminCall, TokenStore } from './api.ts';
import type { Role } from './screens.ts';

export interface SignedInOperator {
  id: number;
  name: string;
  role: Role;
}

export interface SessionState {
  operator: SignedInOperator | null;
  mustChange: boolean;
  /** The stored token has been tried (the console draws nothing before). */
  checked: boolean;
}

export const PASSWORDS_DIFFER = '两次输入的新密码不一致';
export const PASSWORD_LENGTH = `新密码须为${PASSWORD_MIN}至${PASSWORD_MAX}位`;
export const PASSWORD_SAME = '新密码不能与原密码相同';
export const FILL_BOTH = '请输入用户名和密码';

/** The fault of a new password the server would refuse anyway, in words; null when it may be sent. */
export function passwordFault(oldPassword: string, newPassword: string, repeat: string): string | null {
  if (newPassword.length < PASSWORD_MIN || newPassword.length > PASSWORD_MAX) return PASSWORD_LENGTH;
  if (newPassword !== repeat) return PASSWORDS_DIFFER;
  if (newPassword === oldPassword) return PASSWORD_SAME;
  return null;
}

export interface Session {
  state: SessionState;
  restore(): Promise<void>;
  /** Null when signed in, else the message to show. */
  signIn(name: string, password: string): Promise<string | null>;
  changePassword(oldPassword: string, newPassword: string, repeat: string): Promise<string | null>;
  signOut(): Promise<void>;
  /** The server said the session is gone. */
  ended(): void;
  /** The server asked for the password change first. */
  mustChange(): void;
}

const operatorOf = (data: { id: number; name: string; role: Role }): SignedInOperator => ({ id: data.id, name: data.name, role: data.role });

type Memo = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
const OPERATOR_KEY = 'console:operator';

function remembered(memo: Memo): SignedInOperator | null {
  try {
    const value = JSON.parse(memo.getItem(OPERATOR_KEY) ?? 'null');
    return value && typeof value.name === 'string' && typeof value.role === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** `memo` keeps who signed in beside the token: while the one-time password stands, the server tells no more. */
export function createSession(call: () => AdminCall, tokens: TokenStore, memo: Memo): Session {
  const state = reactive<SessionState>({ operator: null, mustChange: false, checked: false });
  return {
    state,
    async restore() {
      if (tokens.get()) {
        const res = await call()('authMe');
        if (res.code === 200 && res.data) {
          state.operator = operatorOf(res.data);
          state.mustChange = res.data.mustChangePassword;
        } else if (res.code === 403 && state.mustChange) state.operator = remembered(memo);
      }
      state.checked = true;
    },
    async signIn(name, password) {
      if (!name.trim() || !password) return FILL_BOTH;
      const res = await call()('authSignIn', { name: name.trim(), password });
      if (res.code !== 200 || !res.data) return res.msg || '登录失败';
      tokens.set(res.data.token);
      state.operator = operatorOf(res.data.operator);
      state.mustChange = res.data.mustChangePassword;
      memo.setItem(OPERATOR_KEY, JSON.stringify(state.operator));
      return null;
    },
    async changePassword(oldPassword, newPassword, repeat) {
      const fault = passwordFault(oldPassword, newPassword, repeat);
      if (fault) return fault;
      const res = await call()('authChangePassword', { oldPassword, newPassword });
      if (res.code !== 200) return res.msg || '修改失败';
      state.mustChange = false;
      return null;
    },
    async signOut() {
      await call()('authSignOut');
      this.ended();
    },
    ended() {
      tokens.clear();
      memo.removeItem(OPERATOR_KEY);
      state.operator = null;
      state.mustChange = false;
    },
    mustChange() {
      state.mustChange = true;
    },
  };
}
