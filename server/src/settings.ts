// Server settings, read from the environment in one place, each with a working
// local default. No secret has a built-in value: where a key is not given, a
// random one is made for the life of the process (or kept under DATA_DIR).
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SignInLimits } from './rateLimits.ts';

/** The folder of package.json above this file: the same from the sources and from the compiled server under dist/server. */
export const PROJECT_ROOT = projectRoot(path.dirname(fileURLToPath(import.meta.url)));

function projectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(from, '../..');
  }
}

export interface Settings {
  port: number;
  host: string;
  /** The database of servers that share one (DATABASE_URL, a PostgreSQL address); null: the embedded SQLite file in the data folder. */
  databaseUrl: string | null;
  dataDir: string;
  /** Development mode: exposes the SMS outbox at GET /dev/sms. */
  development: boolean;
  /** Public origin of this server, used in addresses it hands out ('' = relative). */
  publicOrigin: string;
  /** Where the built client lives. */
  appDir: string;
  /** Address under which the content host serves the app's fixed files. */
  contentBase: string;
  contentDir: string;
  /** Address under which uploaded files are served. */
  filesBase: string;
  uploadMaxBytes: number;
  /**
   * The S3-compatible store of uploads (S3_*; without an endpoint, bucket or
   * key the folder in the data folder keeps them). The secret key is never logged.
   */
  s3: { endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string };
  /** Uploads one member may make in one China-time day. */
  uploadsPerDay: number;
  tokenTtlMs: number;
  /** A session not used for this long ends, whatever is left of its lifetime. */
  sessionIdleMs: number;
  /** Live sessions one member may hold; a new sign-in ends the oldest beyond it. */
  sessionsPerMember: number;
  /** Limits on sending codes and signing in, per client address and for the whole server. */
  signInLimits: SignInLimits;
  sms: { ttlMs: number; resendMs: number; maxTries: number };
  /**
   * SMS: 'aliyun' (the cloud's SMS service, keys required), 'sandbox' (the same
   * provider against the local stand-in of the service) or '' (none: no code is sent).
   */
  smsProvider: string;
  /** The SMS account's access key ('' unless given; the sandbox makes its own for the life of the process). */
  smsAccessKeyId: string;
  smsAccessKeySecret: string;
  /** The sign name and the template of the code message (the template takes the code as `code`). */
  smsSignName: string;
  smsTemplateCode: string;
  /** The full address of the SMS API (scheme, host, port); for the sandbox, where its stand-in listens ('' = a free loopback port). */
  smsEndpoint: string;
  /**
   * Payment provider: 'alipay' (Alipay's gateway, keys required), 'sandbox'
   * (the same provider against the local stand-in of the gateway) or '' (online payment off).
   */
  paymentProvider: string;
  /** The merchant's application id at the payment provider. */
  paymentAppId: string;
  /** Alipay: the application's private key and Alipay's public key (PEM or bare base64; '' unless given), the gateway, the notify address and the seller id checked in notifications. */
  alipay: { privateKey: string; publicKey: string; gateway: string; notifyUrl: string; sellerId: string };
  /** Where the sandbox keeps the RSA keys it generates (the application's and its own); null: made for the life of the process. */
  paymentSandboxKeysDir: string | null;
  /** The sandbox settles payments without notifying the server (to try reconciliation). */
  paymentSandboxDropNotify: boolean;
  /** Pause between reconciliation rounds of started, unsettled payments; 0: none on a timer. */
  reconcileMs: number;
  /** WeChat sign-in: 'sandbox' (the local stand-in), 'wechat' (WeChat's server API) or '' (off). */
  wechatProvider: string;
  wechatAppId: string;
  /** The app secret at WeChat ('' unless given). */
  wechatAppSecret: string;
  /** Key from which the WeChat sandbox derives its openids. */
  wechatSandboxKey: string;
  /** Identity check of real-name verification: 'local' (the form of name and number), 'aliyun' (the cloud's register check) or '' (off). */
  identityProvider: string;
  /** The cloud identity check's access key ('' unless given). */
  identityAccessKeyId: string;
  identityAccessKeySecret: string;
  /** The full address of the cloud identity check's API. */
  identityEndpoint: string;
  /** Key of the keyed hash under which identity card numbers are kept. */
  identityHashKey: string;
  app: { versionName: string; versionCode: number };
  /** One JSON log line per request (id, route, status, time; never headers, bodies or query values). */
  logRequests: boolean;
  /** Reverse proxies whose X-Forwarded-For is believed (addresses or ranges); empty: the peer is the client. */
  trustProxy: string[];
  /** The Prometheus listener; port null: none. */
  metrics: { port: number | null; host: string };
  /** Wallet rates in basis points (1/10000): commissions on team members' paid orders, and the withdrawal fee. */
  wallet: { directCommissionBp: number; indirectCommissionBp: number; withdrawalFeeBp: number };
}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`setting ${name} must be a number`);
  return n;
}

/** A rate in basis points: a whole number from 0 to 10000. */
function basisPoints(env: Env, name: string, fallback: number): number {
  const n = num(env, name, fallback);
  if (!Number.isInteger(n) || n < 0 || n > 10000) throw new Error(`setting ${name} must be a whole number of basis points from 0 to 10000`);
  return n;
}

/** A key from the environment, or one kept in the data folder so it survives restarts. */
function secret(env: Env, name: string, dataDir: string | null): string {
  const v = env[name];
  if (v) return v;
  if (!dataDir) return randomBytes(32).toString('hex');
  const file = path.join(dataDir, `.${name.toLowerCase()}`);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const made = randomBytes(32).toString('hex');
  writeFileSync(file, made, { mode: 0o600 });
  return made;
}

/** A setting given as text, or as the name of a file holding it (`<NAME>_FILE`); '' when neither. */
function textOrFile(env: Env, name: string): string {
  if (env[name]) return env[name]!;
  const file = env[`${name}_FILE`];
  if (!file) return '';
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`setting ${name}_FILE: cannot read ${file}`);
  }
}

/** TRUST_PROXY: addresses (10.0.0.5), ranges (10.0.0.0/8, fd00::/8) or the names loopback, linklocal and uniquelocal, separated by commas. */
function proxyList(value: string | undefined): string[] {
  const list = (value || '').split(',').map((a) => a.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const named = ['loopback', 'linklocal', 'uniquelocal'].includes(entry);
    const maxBits = family === 6 ? 128 : 32;
    const rangeOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!named && (!family || !rangeOk || extra !== undefined)) throw new Error(`setting TRUST_PROXY: "${entry}" is not an address, a range or loopback/linklocal/uniquelocal`);
  }
  return list;
}

function smsSettings(env: Env): Pick<Settings, 'smsProvider' | 'smsAccessKeyId' | 'smsAccessKeySecret' | 'smsSignName' | 'smsTemplateCode' | 'smsEndpoint'> {
  const provider = env.SMS_PROVIDER ?? (env.NODE_ENV !== 'production' ? 'sandbox' : '');
  const sandbox = provider === 'sandbox';
  return {
    smsProvider: provider,
    smsAccessKeyId: env.SMS_ACCESS_KEY_ID || (sandbox ? 'sandbox-sms-key' : ''),
    smsAccessKeySecret: env.SMS_ACCESS_KEY_SECRET || (sandbox ? randomBytes(24).toString('base64url') : ''),
    smsSignName: env.SMS_SIGN_NAME || (sandbox ? '澄衡AI' : ''),
    smsTemplateCode: env.SMS_TEMPLATE_CODE || (sandbox ? 'SMS_SANDBOX_CODE' : ''),
    smsEndpoint: env.SMS_ENDPOINT || (sandbox ? '' : 'https://dysmsapi.aliyuncs.com'),
  };
}

export function readSettings(env: Env = process.env, options: { persistSecrets?: boolean } = {}): Settings {
  const dataDir = path.resolve(env.DATA_DIR || path.join(PROJECT_ROOT, 'data'));
  // Production servers on one PostgreSQL database are each given the same
  // secrets from the environment (production.ts refuses a start without them):
  // none is ever made into one server's DATA_DIR.
  const shared = !!env.DATABASE_URL && env.NODE_ENV === 'production';
  const keep = options.persistSecrets && !shared ? dataDir : null;
  return {
    port: num(env, 'PORT', 8080),
    host: env.HOST || '127.0.0.1',
    databaseUrl: env.DATABASE_URL || null,
    dataDir,
    development: env.NODE_ENV !== 'production',
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/$/, ''),
    appDir: path.resolve(env.APP_DIR || path.join(PROJECT_ROOT, 'dist/app')),
    contentBase: env.CONTENT_BASE || '/content/',
    contentDir: path.resolve(env.CONTENT_DIR || path.join(PROJECT_ROOT, 'server/content')),
    filesBase: '/files/',
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    s3: {
      endpoint: (env.S3_ENDPOINT || '').replace(/\/+$/, ''),
      bucket: env.S3_BUCKET || '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
    },
    uploadsPerDay: num(env, 'UPLOADS_PER_DAY', 50),
    tokenTtlMs: num(env, 'TOKEN_TTL_HOURS', 24 * 7) * 3600_000,
    sessionIdleMs: num(env, 'SESSION_IDLE_HOURS', 24 * 3) * 3600_000,
    sessionsPerMember: num(env, 'SESSIONS_PER_MEMBER', 5),
    signInLimits: {
      windowMs: num(env, 'SIGN_IN_LIMIT_WINDOW_SECONDS', 600) * 1000,
      codesPerAddress: num(env, 'SMS_LIMIT_PER_ADDRESS', 10),
      codesOverall: num(env, 'SMS_LIMIT_OVERALL', 300),
      triesPerAddress: num(env, 'SIGN_IN_LIMIT_PER_ADDRESS', 30),
      triesOverall: num(env, 'SIGN_IN_LIMIT_OVERALL', 1000),
    },
    sms: {
      ttlMs: num(env, 'SMS_TTL_SECONDS', 300) * 1000,
      resendMs: num(env, 'SMS_RESEND_SECONDS', 60) * 1000,
      maxTries: num(env, 'SMS_MAX_TRIES', 5),
    },
    // The sandbox keeps codes in memory instead of sending them: a production server uses it only when told to.
    ...smsSettings(env),
    // The sandbox pays without money: a production server uses it only when told to.
    paymentProvider: env.PAYMENT_PROVIDER || (env.NODE_ENV !== 'production' ? 'sandbox' : ''),
    paymentAppId: env.ALIPAY_APP_ID || (env.PAYMENT_PROVIDER === 'alipay' ? '' : 'sandbox-app'),
    alipay: {
      privateKey: textOrFile(env, 'ALIPAY_PRIVATE_KEY'),
      publicKey: textOrFile(env, 'ALIPAY_PUBLIC_KEY'),
      gateway: env.ALIPAY_GATEWAY || '',
      notifyUrl: env.ALIPAY_NOTIFY_URL || '',
      sellerId: env.ALIPAY_SELLER_ID || '',
    },
    paymentSandboxKeysDir: keep,
    paymentSandboxDropNotify: env.PAYMENT_SANDBOX_DROP_NOTIFY === '1',
    reconcileMs: num(env, 'RECONCILE_SECONDS', 300) * 1000,
    // The sandbox signs anyone in as the number the tester types: a production server uses it only when told to.
    wechatProvider: env.WECHAT_PROVIDER ?? (env.NODE_ENV !== 'production' ? 'sandbox' : ''),
    wechatAppId: env.WECHAT_APP_ID || '',
    wechatAppSecret: env.WECHAT_APP_SECRET || '',
    wechatSandboxKey: secret(env, 'WECHAT_SANDBOX_KEY', keep),
    identityProvider: env.IDENTITY_PROVIDER ?? (env.NODE_ENV !== 'production' ? 'local' : ''),
    identityAccessKeyId: env.IDENTITY_ACCESS_KEY_ID || '',
    identityAccessKeySecret: env.IDENTITY_ACCESS_KEY_SECRET || '',
    identityEndpoint: env.IDENTITY_ENDPOINT || 'https://cloudauth.aliyuncs.com',
    identityHashKey: secret(env, 'IDENTITY_HASH_KEY', keep),
    app: { versionName: env.APP_VERSION_NAME || '1.4.0', versionCode: num(env, 'APP_VERSION_CODE', 100) },
    logRequests: env.LOG_REQUESTS ? env.LOG_REQUESTS === '1' : env.NODE_ENV === 'production',
    trustProxy: proxyList(env.TRUST_PROXY),
    metrics: { port: env.METRICS_PORT ? num(env, 'METRICS_PORT', 0) : null, host: env.METRICS_HOST || '127.0.0.1' },
    wallet: {
      directCommissionBp: basisPoints(env, 'COMMISSION_DIRECT_BP', 1000),
      indirectCommissionBp: basisPoints(env, 'COMMISSION_INDIRECT_BP', 500),
      withdrawalFeeBp: basisPoints(env, 'WITHDRAWAL_FEE_BP', 100),
    },
  };
}

/** Settings for tests: a throwaway data folder and nothing persisted. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const settings = readSettings({ DATA_DIR: path.join(PROJECT_ROOT, '.tmp', 'test-data') });
  // Test files sign many members in from the one address of app.inject; the
  // limits themselves are tested with their real values.
  const signInLimits = { ...settings.signInLimits, codesPerAddress: 10_000, codesOverall: 10_000, triesPerAddress: 10_000, triesOverall: 10_000 };
  return { ...settings, signInLimits, ...overrides };
}
