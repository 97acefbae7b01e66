import type { AppContext } from '../context.ts';
import type { Handlers } from '../http.ts';

export function assetsRoutes(_ctx: AppContext): Handlers {
  return {};
}
