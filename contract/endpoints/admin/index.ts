// The operator console's contract: every entry under "/admin-api/", by name.
import { authAdminEndpoints } from './auth.ts';
import type { AdminEndpoint } from './define.ts';
import { operatorsAdminEndpoints } from './operators.ts';
import { trailAdminEndpoints } from './trail.ts';
import { ordersAdminEndpoints } from './orders.ts';
import { refundsAdminEndpoints } from './refunds.ts';
import { withdrawalsAdminEndpoints } from './withdrawals.ts';
import { pointsAdminEndpoints } from './points.ts';
import { payoutsAdminEndpoints } from './payouts.ts';
import { settlementAdminEndpoints } from './settlement.ts';
import { grantsAdminEndpoints } from './grants.ts';
import { ratesAdminEndpoints } from './rates.ts';
import { articlesAdminEndpoints } from './articles.ts';
import { membersAdminEndpoints } from './members.ts';
import { auditAdminEndpoints } from './audit.ts';

export * from './define.ts';

/**
 * Names must be unique across the areas: on a clash the later spread silently replaces the earlier
 * entry. `satisfies` checks every entry against AdminEndpoint while keeping its exact method,
 * fields and reply for the types below. The order here is not the menu's, which puts the trail and
 * the operators last.
 */
export const adminEndpoints = {
  ...authAdminEndpoints,
  ...operatorsAdminEndpoints,
  ...trailAdminEndpoints,
  ...ordersAdminEndpoints,
  ...refundsAdminEndpoints,
  ...withdrawalsAdminEndpoints,
  ...pointsAdminEndpoints,
  ...payoutsAdminEndpoints,
  ...settlementAdminEndpoints,
  ...grantsAdminEndpoints,
  ...ratesAdminEndpoints,
  ...articlesAdminEndpoints,
  ...membersAdminEndpoints,
  ...auditAdminEndpoints,
} as const satisfies Record<string, AdminEndpoint>;

/**
 * Derived from the value, so a changed entry changes its callers' types with no second list to
 * maintain.
 */
export type AdminEndpoints = typeof adminEndpoints;
/**
 * Renaming a key above breaks callers that name it literally.
 */
export type AdminEndpointName = keyof AdminEndpoints;
