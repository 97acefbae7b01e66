import { createTestPlatform, flush, type TestPlatform } from '../src/platform/testing';
import { createServices, type AppServices } from '../src/services';
import { readSettings } from '../src/settings';

export interface TestEnv {
  t: TestPlatform;
  svc: AppServices;
  flush: typeof flush;
}

/** A fresh in-memory platform and the services a page is given. */
export function createTestEnv(): TestEnv {
  const t = createTestPlatform();
  const svc = createServices(t, readSettings({}));
  return { t, svc, flush };
}

/** A successful envelope. */
export function ok<T>(data?: T, extra: Record<string, unknown> = {}) {
  return { code: 200, msg: '操作成功', data, ...extra };
}
