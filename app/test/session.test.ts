/*
 * Checks the session store, which keeps typed values under fixed keys in a storage passed to it,
 * and the function that turns a member rank into its label.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../src/platform/testing';
import { MemberRankLabel } from '../src/session/member';
import { SessionStore } from '../src/session/sessionStore';

describe('session store', () => {
  it('keeps types: a number reads back as a number, a record as a record, a missing key as ""', () => {
    const s = new SessionStore(new MemoryStorage());
    s.set('vipLevel', 3);
    s.set('comPany', { id: 1, name: 'x' });
    s.set('phone', '13800000001');
    expect(s.get('vipLevel')).toBe(3);
    expect(s.get('comPany')).toEqual({ id: 1, name: 'x' });
    expect(s.get('phone')).toBe('13800000001');
    // A key that was never set reads as an empty text, not undefined, so callers can test it or
    // put it in a header directly.
    expect(s.get('token')).toBe('');
    expect(s.text('vipLevel')).toBe('3');
  });

  it('clear removes every key; remove only one', () => {
    const s = new SessionStore(new MemoryStorage());
    s.set('token', 't');
    s.set('bank', { id: 1 });
    s.remove('token');
    expect(s.get('bank')).toEqual({ id: 1 });
    s.clear();
    expect(s.get('bank')).toBe('');
  });
});

describe('member rank label', () => {
  // A label needs a whole number from 0 to 6. The text "1", 1.5 and values outside the range give
  // an empty text instead of the nearest label.
  it.each([
    [0, 'Ts-游客 '],
    [1, 'Vip-vip'],
    [2, 'Gp-AI合伙人'],
    [3, 'Bp-AI合伙人'],
    [4, 'Sp-AI合伙人'],
    [5, 'Cp-AI合伙人'],
    [6, 'Pm-项目主理人'],
    [7, ''],
    [-1, ''],
    ['1', ''],
    [undefined, ''],
    [1.5, ''],
  ])('rank %j → %j', (rank, label) => expect(MemberRankLabel(rank)).toBe(label));
});
