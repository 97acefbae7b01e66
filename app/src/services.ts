import type { LocalFile, Platform } from './platform/types';
import { SessionStore } from './session/sessionStore';
import { endpoints } from './utils/api';
import { createRepeatGuard, type RepeatGuard } from './utils/repeatGuard';
import { createRequest, uploadFile, type RequestFn, type UploadOutcome } from './utils/util';
import type { AppSettings } from './settings';

/** What every page logic is given: the platform, the session and the API client. */
export interface AppServices {
  platform: Platform;
  session: SessionStore;
  request: RequestFn;
  /** Uploads one picture through the upload endpoint. */
  upload(file: LocalFile): Promise<UploadOutcome>;
  /** The server's API base address, ending "/prod-api/". */
  apiBase: string;
  settings: AppSettings;
  /** The goods order form's guard against a second order within 5000 ms; one for every order form of the run. */
  orderGuard: RepeatGuard;
}

export const ORDER_REPEAT_MS = 5000;

export function createServices(platform: Platform, settings: AppSettings): AppServices {
  const session = new SessionStore(platform.storage);
  const apiBase = settings.serverOrigin + '/prod-api/';
  return {
    platform,
    session,
    request: createRequest(platform, session, apiBase),
    upload: (file) => uploadFile(platform, session, apiBase + endpoints.upLoad.path, file),
    apiBase,
    settings,
    orderGuard: createRepeatGuard(ORDER_REPEAT_MS),
  };
}
