// The handler of every console entry, by area. An area adds its map here;
// allAdminHandlers fails the type check while any entry lacks its handler.
import type { AppContext } from '../context.ts';
import { authAdminHandlers } from './auth.ts';
import { allAdminHandlers, type AdminHandlers } from './http.ts';
import { operatorsAdminHandlers } from './operators.ts';
import { trailAdminHandlers } from './trail.ts';
import { ordersAdminHandlers } from './orders.ts';
import { refundsAdminHandlers } from './refunds.ts';
import { withdrawalsAdminHandlers } from './withdrawals.ts';
import { walletAdminHandlers } from './wallet.ts';
import { assetsAdminHandlers } from './assets.ts';
import { contentAdminHandlers } from './content.ts';
import { membersAdminHandlers } from './members.ts';
import { ledgersAdminHandlers } from './ledgers.ts';

export function adminHandlers(ctx: AppContext): AdminHandlers {
  return allAdminHandlers({
    ...authAdminHandlers(ctx),
    ...operatorsAdminHandlers(ctx),
    ...trailAdminHandlers(),
    ...ordersAdminHandlers(ctx),
    ...refundsAdminHandlers(ctx),
    ...withdrawalsAdminHandlers(ctx),
    ...walletAdminHandlers(ctx),
    ...assetsAdminHandlers(ctx),
    ...contentAdminHandlers(ctx),
    ...membersAdminHandlers(ctx),
    ...ledgersAdminHandlers(),
  });
}
