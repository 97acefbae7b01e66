/*
 * Keeps the app's values in localStorage under a common key prefix, so that listing and clearing
 * leave other entries of the same origin alone.
 */
import type { KeyValueStorage } from '../types';

const PREFIX = 'app:';

/** localStorage, each value kept as JSON so that numbers and records keep their type. */
export class BrowserStorage implements KeyValueStorage {
  get(key: string): unknown {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      // Text that is not valid JSON comes back as the raw string instead of throwing.
      return raw;
    }
  }
  set(key: string, value: unknown) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
  }
  remove(key: string) {
    localStorage.removeItem(PREFIX + key);
  }
  clear() {
    // Removing entries during the index walk would shift the rest and skip some; keys() has
    // already finished its list.
    for (const key of this.keys()) this.remove(key);
  }
  keys() {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
    }
    return out;
  }
}
