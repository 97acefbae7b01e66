import type { Platform } from './platform/types';
import { SessionStore } from './session/sessionStore';
import { createApiUrls, type ApiUrls } from './utils/api';
import { createRequest, type RequestFn } from './utils/util';
import type { AppSettings } from './settings';

/** What every page logic is given: the platform, the session and the API client. */
export interface AppServices {
  platform: Platform;
  session: SessionStore;
  request: RequestFn;
  api: ApiUrls;
  settings: AppSettings;
}

export function createServices(platform: Platform, settings: AppSettings): AppServices {
  const session = new SessionStore(platform.storage);
  return {
    platform,
    session,
    request: createRequest(platform, session),
    api: createApiUrls(settings.serverOrigin + '/prod-api/'),
    settings,
  };
}
