/*
 * Binds the address endpoints to the mall domain functions and wraps their outcome in a reply.
 * Each handler works under the id of the member in its context, never one from the input.
 */
import type { AppContext } from '../context.ts';
import { addAddress, addressRecord, listAddresses, makeDefaultAddress, removeAddress } from '../domain/mall/addresses.ts';
import { refuseMall } from '../domain/mall/errors.ts';
import { done, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { wholeNumber } from '../input.ts';

/**
 * An id that wholeNumber turns into null is refused before any database call. The refusal must
 * throw, since n is returned as a number right after it.
 */
function addressId(id: unknown): number {
  const n = wholeNumber(id);
  if (n === null) refuseMall('noAddress');
  return n;
}

export function addressesRoutes(ctx: AppContext) {
  return {
    ressList: async (_input, { member, db }) => ok((await listAddresses(db, member.id)).map(addressRecord)),

    addRess: async (input, { member, db }) => {
      const id = await addAddress(db, member.id, input, ctx.clock.now());
      return { code: 200, msg: '添加成功', data: { id } };
    },

    // Reads only the id: the address becomes the default one, and other fields sent are ignored.
    updateRess: async ({ id }, { member, db }) => {
      await makeDefaultAddress(db, member.id, addressId(id));
      return ok();
    },

    removeRess: async ({ id }, { member, db }) => {
      await removeAddress(db, member.id, addressId(id));
      return done('删除成功');
    },
  } satisfies AreaHandlers;
}
