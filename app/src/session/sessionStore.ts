import type { KeyValueStorage } from '../platform/types';

/** Every key the app keeps in local storage. */
export type SessionKey =
  | 'token'
  | 'phone'
  | 'userInfo'
  | 'memberId'
  | 'userId'
  | 'isCheckresult'
  | 'vipLevel'
  | 'faceType'
  | 'invite'
  | 'inviteUrl'
  | 'comPany'
  | 'signaUrl'
  | 'takePhoto'
  | 'bank'
  | 'brokerage'
  | 'currentId'
  | 'Form';

/**
 * Named values in local storage. A value keeps its type (a number reads back
 * as a number, a record as a record); a key that is not stored reads as ''.
 */
export class SessionStore {
  constructor(private readonly storage: KeyValueStorage) {}

  get<T = unknown>(key: SessionKey): T | '' {
    const value = this.storage.get(key);
    return value === undefined ? '' : (value as T);
  }

  /** The stored value as a text ('' when missing). */
  text(key: SessionKey): string {
    const value = this.get(key);
    return value === null || value === '' ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  set(key: SessionKey, value: unknown): void {
    this.storage.set(key, value);
  }

  remove(key: SessionKey): void {
    this.storage.remove(key);
  }

  /** Sign-out: every key, not only the token. */
  clear(): void {
    this.storage.clear();
  }
}
