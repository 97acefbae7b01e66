// The phone's key-value storage, in memory.
import type { KeyValueStorage } from '../types';

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  get(key: string): unknown {
    const raw = this.map.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
  set(key: string, value: unknown) {
    // Stored as JSON, like the phone's storage: records come back as copies.
    this.map.set(key, JSON.stringify(value === undefined ? null : value));
  }
  remove(key: string) {
    this.map.delete(key);
  }
  clear() {
    this.map.clear();
  }
  keys() {
    return [...this.map.keys()];
  }
}
