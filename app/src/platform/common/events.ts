import type { EventChannel } from '../types';

/** The page-to-page event channel; both platforms use this one. */
export function createEventChannel(): EventChannel {
  const handlers = new Map<string, Set<(value: unknown) => void>>();
  return {
    emit(name, value) {
      for (const h of [...(handlers.get(name) ?? [])]) h(value);
    },
    on(name, handler) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
    },
    off(name, handler) {
      handlers.get(name)?.delete(handler);
    },
  };
}
