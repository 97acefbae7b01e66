// The handler of every console entry, by area. An area adds its map here;
// allAdminHandlers fails the type check while any entry lacks its handler.
import type { AppContext } from '../context.ts';
import { authAdminHandlers } from './auth.ts';
import { allAdminHandlers, type AdminHandlers } from './http.ts';
import { operatorsAdminHandlers } from './operators.ts';
import { trailAdminHandlers } from './trail.ts';

export function adminHandlers(ctx: AppContext): AdminHandlers {
  return allAdminHandlers({
    ...authAdminHandlers(ctx),
    ...operatorsAdminHandlers(ctx),
    ...trailAdminHandlers(),
  });
}
