// Checked by the server's type check, never run: the handler map covers the
// contract exactly. Each `@ts-expect-error` fails the check when the line
// below it stops being an error, that is when the map stops being exhaustive
// or exact.
import { done } from '../src/errors.ts';
import { allHandlers, type AreaHandlers, type Handlers } from '../src/http.ts';

declare const every: Handlers;
const { goodsType: _left, ...allButOne } = every;

// An entry without its handler.
// @ts-expect-error goodsType is missing
export const missing: Handlers = allButOne;
// @ts-expect-error goodsType is missing
allHandlers(allButOne);

// A handler without its entry, given in an area's literal and spread into the whole map.
export const area = {
  goodsType: () => done('ok') as never,
  // @ts-expect-error no entry is called goodsTypes
  goodsTypes: () => done('ok'),
} satisfies AreaHandlers;
// @ts-expect-error a spread name beyond the contract is typed never
allHandlers({ ...every, goodsTypes: () => done('ok') });

// The whole map, exactly, passes.
export const whole: Handlers = allHandlers({ ...allButOne, goodsType: every.goodsType });

// A handler answers its own entry's reply.
// @ts-expect-error the category list's data is a list, not a text
export const wrongReply: AreaHandlers = { goodsType: () => ({ code: 200, data: 'categories' }) };
