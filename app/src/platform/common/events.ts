/*
 * Keeps a set of handlers for each event name, so a function added twice is called once per emit.
 */
import type { PageEvents } from '../../pageEvents';
import type { EventChannel } from '../types';

/** The page-to-page event channel; both platforms use this one. */
export function createEventChannel<M extends object = PageEvents>(): EventChannel<M> {
  const handlers = new Map<keyof M, Set<(value: never) => void>>();
  return {
    emit(name, value) {
      // Loops over a copy, so handlers added or removed during an emit count from the next one.
      for (const h of [...(handlers.get(name) ?? [])]) (h as (v: typeof value) => void)(value);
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
