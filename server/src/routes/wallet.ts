import type { AppContext } from '../context.ts';
import type { Handlers } from '../http.ts';

export function walletRoutes(_ctx: AppContext): Handlers {
  return {};
}
