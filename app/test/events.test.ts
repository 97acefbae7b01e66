import { describe, expect, it } from 'vitest';
import { createEventChannel } from '../src/platform/common/events';
import type { EventChannel } from '../src/platform/types';

describe('page event channel', () => {
  it('hands the value to every listener of the name until it leaves', () => {
    const events = createEventChannel();
    const seen: number[] = [];
    const listener = (id: number) => seen.push(id);
    events.on('addressId', listener);
    events.on('addressId', (id) => seen.push(id * 10));
    events.emit('addressId', 4);
    events.off('addressId', listener);
    events.emit('addressId', 5);
    expect(seen).toEqual([4, 40, 50]);
  });
});

// Read by the type checker only: the channel takes the names and value types of the event map.
export function misuse(events: EventChannel) {
  // @ts-expect-error the address id is a number
  events.emit('addressId', '4');
  // @ts-expect-error no such event
  events.on('addressChosen', () => {});
}
