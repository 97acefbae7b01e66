import type { AppContext } from '../context.ts';
import type { Handlers } from '../http.ts';

export function identityRoutes(_ctx: AppContext): Handlers {
  return {};
}
