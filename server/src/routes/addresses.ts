import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { addAddress, addressRecord, listAddresses, makeDefaultAddress, removeAddress, type NewAddress } from '../domain/mall/addresses.ts';
import { ok, refuse } from '../errors.ts';
import { endpoint, ID_FIELDS, LOOSE_FIELD, me } from '../http.ts';
import { wholeNumber } from '../input.ts';

function addressId(id: unknown): number {
  const n = wholeNumber(id);
  if (n === null) refuse('收货地址不存在');
  return n;
}

export function addressesRoutes(app: FastifyInstance, ctx: AppContext) {
  endpoint(app, 'ressList', { auth: true }, (_input, req) => ok(listAddresses(ctx.db, me(req).id).map(addressRecord)));

  endpoint<NewAddress>(
    app,
    'addRess',
    {
      auth: true,
      fields: { properties: { addressName: LOOSE_FIELD, tel: LOOSE_FIELD, province: LOOSE_FIELD, addressDetail: LOOSE_FIELD, isDefault: LOOSE_FIELD } },
    },
    (input, req) => {
      const id = addAddress(ctx.db, me(req).id, input, ctx.clock.now());
      return { code: 200, msg: '添加成功', data: { id } };
    },
  );

  endpoint<{ id?: unknown }>(app, 'updateRess', { auth: true, fields: ID_FIELDS }, ({ id }, req) => {
    makeDefaultAddress(ctx.db, me(req).id, addressId(id));
    return ok();
  });

  endpoint<{ id?: unknown }>(app, 'removeRess', { auth: true, fields: ID_FIELDS }, ({ id }, req) => {
    removeAddress(ctx.db, me(req).id, addressId(id));
    return { code: 200, msg: '删除成功' };
  });
}
