// What a production server must have before it listens: a real way to send
// sign-in codes, every key of each provider it was told to use, and no
// stand-in that nobody asked for. A stand-in (the SMS and payment sandboxes,
// the local identity check, the WeChat sandbox) runs in production only when
// its setting names it; a default never picks one.
import { paymentSettingsMissing, smsSettingsMissing } from './providers/index.ts';
import { missingIdentitySettings } from './providers/identity.ts';
import { fileStoreSummary, s3SettingsMissing } from './providers/s3Files.ts';
import type { Settings } from './settings.ts';

type Env = Record<string, string | undefined>;

interface Service {
  /** What the service is, for the operator. */
  label: string;
  variable: string;
  value: (s: Settings) => string;
  /** The providers this code has; the first is the stand-in. */
  standIn: string;
  real: string[];
  /** Settings the chosen provider lacks, by name. */
  missing: (s: Settings) => string[];
  /** Whether the server may run without it (the screens that need it refuse clearly). */
  optional: boolean;
}

const SERVICES: Service[] = [
  { label: 'SMS', variable: 'SMS_PROVIDER', value: (s) => s.smsProvider, standIn: 'sandbox', real: ['aliyun'], missing: smsSettingsMissing, optional: false },
  {
    label: 'online payment',
    variable: 'PAYMENT_PROVIDER',
    value: (s) => s.paymentProvider,
    standIn: 'sandbox',
    real: ['alipay'],
    missing: paymentSettingsMissing,
    optional: true,
  },
  {
    label: 'identity check',
    variable: 'IDENTITY_PROVIDER',
    value: (s) => s.identityProvider,
    standIn: 'local',
    real: ['aliyun'],
    missing: missingIdentitySettings,
    optional: true,
  },
  {
    label: 'WeChat sign-in',
    variable: 'WECHAT_PROVIDER',
    value: (s) => s.wechatProvider,
    standIn: 'sandbox',
    real: ['wechat'],
    missing: (s) => (s.wechatProvider === 'wechat' ? [['WECHAT_APP_ID', s.wechatAppId], ['WECHAT_APP_SECRET', s.wechatAppSecret]].filter(([, v]) => !v).map(([n]) => n) : []),
    optional: true,
  },
];

/**
 * Secrets that servers on one PostgreSQL database must all be given from the
 * environment. A key made into one server's DATA_DIR differs from the next
 * server's: identity rows hashed under one key are not found under another,
 * and a WeChat sandbox openid made by one server is not the one another
 * makes. Each entry names its variable and says when it is needed.
 */
const SHARED_SECRETS: { variable: string; needed: (s: Settings) => boolean; what: string }[] = [
  { variable: 'IDENTITY_HASH_KEY', needed: () => true, what: 'the key under which identity card numbers are kept' },
  { variable: 'WECHAT_SANDBOX_KEY', needed: (s) => s.wechatProvider === 'sandbox', what: "the WeChat sandbox's key of its openids" },
];

/** What a production server on PostgreSQL (`DATABASE_URL`) lacks so that every server on the database holds the same secrets. */
function sharedDatabaseProblems(settings: Settings, env: Env): string[] {
  const problems = SHARED_SECRETS.filter((s) => s.needed(settings) && !env[s.variable]).map(
    (s) => `${s.variable} is not set: with DATABASE_URL every server on the database must be given ${s.what} from the environment (one made in DATA_DIR differs from server to server)`,
  );
  if (settings.paymentProvider === 'sandbox') {
    problems.push('PAYMENT_PROVIDER=sandbox makes its signing keys in DATA_DIR, which the servers on one database do not share: with DATABASE_URL use PAYMENT_PROVIDER=alipay with ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY');
  }
  return problems;
}

/**
 * Why a production server must not start, each naming the settings to
 * change; empty when it may. `env` is what the operator set: a stand-in is
 * accepted only when named there (without it, only the settings are judged),
 * and with `DATABASE_URL` every shared secret must be there.
 */
export function productionProblems(settings: Settings, env?: Env): string[] {
  const problems: string[] = [];
  for (const service of SERVICES) {
    const value = service.value(settings);
    const known = [service.standIn, ...service.real];
    if (!value) {
      if (!service.optional) problems.push(`${service.variable} is not set: a production server needs a real ${service.label} provider (${service.variable}=${service.real.join('|')} with its keys)`);
      continue;
    }
    if (!known.includes(value)) {
      problems.push(`${service.variable}="${value}" is not a provider of this server (${known.join(', ')})`);
      continue;
    }
    const missing = service.missing(settings);
    if (missing.length) problems.push(`${service.variable}=${value} needs ${missing.join(', ')}`);
    if (value === service.standIn && env && env[service.variable] !== service.standIn) {
      problems.push(`${service.label} would run on its stand-in "${service.standIn}" without being asked: set ${service.variable}=${service.standIn} to mean it, or ${service.variable}=${service.real.join('|')}`);
    }
  }
  const s3Missing = s3SettingsMissing(settings);
  if (s3Missing.length) problems.push(`S3_* is set only in part: the S3 upload store needs ${s3Missing.join(', ')} (or no S3_* at all for the folder in DATA_DIR)`);
  if (env?.DATABASE_URL) problems.push(...sharedDatabaseProblems(settings, env));
  return problems;
}

/** What the start log says of each outside service: the provider in use, a stand-in, or off. */
export function serviceSummary(settings: Settings): string[] {
  return SERVICES.map((service) => {
    const value = service.value(settings);
    if (!value) return `${service.label}: off (${service.variable} not set)`;
    if (value === service.standIn) return `${service.label}: stand-in "${value}" (nothing leaves this server)`;
    return `${service.label}: ${value}`;
  }).concat(fileStoreSummary(settings));
}
