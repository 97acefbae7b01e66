import type { AppContext } from '../context.ts';
import { addAddress, addressRecord, listAddresses, makeDefaultAddress, removeAddress } from '../domain/mall/addresses.ts';
import { refuseMall } from '../domain/mall/errors.ts';
import { done, ok } from '../errors.ts';
import type { AreaHandlers } from '../http.ts';
import { wholeNumber } from '../input.ts';

function addressId(id: unknown): number {
  const n = wholeNumber(id);
  if (n === null) refuseMall('noAddress');
  return n;
}

export function addressesRoutes(ctx: AppContext) {
  return {
    ressList: (_input, { member }) => ok(listAddresses(ctx.sqlite, member.id).map(addressRecord)),

    addRess: (input, { member }) => {
      const id = addAddress(ctx.sqlite, member.id, input, ctx.clock.now());
      return { code: 200, msg: '添加成功', data: { id } };
    },

    updateRess: ({ id }, { member }) => {
      makeDefaultAddress(ctx.sqlite, member.id, addressId(id));
      return ok();
    },

    removeRess: ({ id }, { member }) => {
      removeAddress(ctx.sqlite, member.id, addressId(id));
      return done('删除成功');
    },
  } satisfies AreaHandlers;
}
