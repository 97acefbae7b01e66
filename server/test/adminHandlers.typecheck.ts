// Checked by the server's type check, never run: the console's handler map
// covers its contract exactly, and a handler is given the operator it acts for.
import { done } from '../src/errors.ts';
import { allAdminHandlers, type AdminAreaHandlers, type AdminHandlers } from '../src/adminApi/http.ts';

declare const every: AdminHandlers;
const { trailList: _left, ...allButOne } = every;

// An entry without its handler.
// @ts-expect-error trailList is missing
export const missing: AdminHandlers = allButOne;
// @ts-expect-error trailList is missing
allAdminHandlers(allButOne);

// A handler without its entry.
export const area = {
  authSignOut: () => done('ok'),
  // @ts-expect-error no entry is called trailLists
  trailLists: () => done('ok'),
} satisfies AdminAreaHandlers;
// @ts-expect-error a spread name beyond the contract is typed never
allAdminHandlers({ ...every, trailLists: () => done('ok') });

// The whole map, exactly, passes.
export const whole: AdminHandlers = allAdminHandlers({ ...allButOne, trailList: every.trailList });

// Behind the scope's hook the operator is always there; only the sign-in may be called without one.
export const named = {
  authMe: (_input, { operator }) => ({ code: 200, data: { id: operator.id, name: operator.name, role: operator.role, mustChangePassword: false, createdAt: '' } }),
  // @ts-expect-error the sign-in's operator may be null
  authSignIn: (_input, { operator }) => ({ code: 200, msg: operator.name }),
} satisfies AdminAreaHandlers;

// A handler answers its own entry's reply.
// @ts-expect-error the trail's rows are a list, not a text
export const wrongReply: AdminAreaHandlers = { trailList: () => ({ code: 200, rows: 'rows' }) };
