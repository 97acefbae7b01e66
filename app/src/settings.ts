// Client settings, read in one place. Each has a working local default: the
// web build is served by the app's own server, so addresses are same-origin.

export interface AppSettings {
  /** Origin of the REST server ('' = the origin the app was loaded from). */
  serverOrigin: string;
  /** Base address of the content host (fixed pictures, videos, documents). */
  contentHost: string;
  /** Base address of the web build, for links to the web payment page. */
  webBase: string;
  customerServiceUrl: string;
  customerServiceCorpId: string;
  alipayAccount: string;
  servicePhone: string;
  versionName: string;
  versionCode: number;
}

export const APP_NAME = '澄衡AI';

type Env = Record<string, string | boolean | undefined>;

/** The settings from the build's environment (the web build passes `import.meta.env`). */
export function readSettings(env: Env): AppSettings {
  const text = (name: string, fallback: string) => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  return {
    serverOrigin: text('VITE_SERVER_ORIGIN', ''),
    contentHost: text('VITE_CONTENT_HOST', '/content/'),
    webBase: text('VITE_WEB_BASE', '/'),
    customerServiceUrl: text('VITE_CUSTOMER_SERVICE_URL', '/content/service.html'),
    customerServiceCorpId: text('VITE_CUSTOMER_SERVICE_CORP_ID', 'local-service'),
    alipayAccount: text('VITE_ALIPAY_ACCOUNT', 'pay@example.com'),
    servicePhone: text('VITE_SERVICE_PHONE', '400-000-0000'),
    versionName: text('VITE_APP_VERSION_NAME', '1.4.0'),
    versionCode: Number(text('VITE_APP_VERSION_CODE', '100')) || 100,
  };
}

/** The address of one of the app's fixed files on the content host. */
export function contentUrl(settings: AppSettings, name: string): string {
  return settings.contentHost + name;
}
