// Production servers on one PostgreSQL database: every secret that a single
// server would make into its DATA_DIR must be given to all of them from the
// environment, and a start without one is refused, naming it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionProblems } from '../src/production.ts';
import { PROJECT_ROOT, readSettings } from '../src/settings.ts';

/**
 * A complete set of SMS settings, spread into the production environments below so that the exact
 * comparisons of the problem list show what the shared database lacks and nothing about SMS.
 */
const SMS = { SMS_PROVIDER: 'aliyun', SMS_ACCESS_KEY_ID: 'id', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '澄衡AI', SMS_TEMPLATE_CODE: 'SMS_1' };
const ALIPAY = { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: 'app', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'k', PUBLIC_ORIGIN: 'https://example.com' };
const DATABASE = { DATABASE_URL: 'postgres://app@db.internal:5432/app' };
const KEY = { IDENTITY_HASH_KEY: 'a'.repeat(64) };

/**
 * Whole sentences, because toEqual compares them character by character with what
 * productionProblems answers, and the child process test looks for the same text behind a list
 * mark in the output. A new wording in the server has to be carried over here.
 */
const IDENTITY_MISSING =
  'IDENTITY_HASH_KEY is not set: with DATABASE_URL every server on the database must be given the key under which identity card numbers are kept from the environment (one made in DATA_DIR differs from server to server)';
const WECHAT_MISSING =
  "WECHAT_SANDBOX_KEY is not set: with DATABASE_URL every server on the database must be given the WeChat sandbox's key of its openids from the environment (one made in DATA_DIR differs from server to server)";
const PAYMENT_SANDBOX =
  'PAYMENT_PROVIDER=sandbox makes its signing keys in DATA_DIR, which the servers on one database do not share: with DATABASE_URL use PAYMENT_PROVIDER=alipay with ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY';

describe('a production start on PostgreSQL', () => {
  // A row holds its title, the variables added to the common ones, and the full list of problems
  // expected. The order of that list counts: with nothing given, the identity key comes first,
  // then the WeChat key, then the payment sandbox. An empty IDENTITY_HASH_KEY is expected to count
  // as none.
  it.each<[string, Record<string, string>, string[]]>([
    ['SQLite, its keys kept in DATA_DIR', {}, []],
    ['PostgreSQL without the identity key', DATABASE, [IDENTITY_MISSING]],
    ['PostgreSQL with the identity key', { ...DATABASE, ...KEY }, []],
    ['an empty identity key', { ...DATABASE, IDENTITY_HASH_KEY: '' }, [IDENTITY_MISSING]],
    ['the identity check on, without the key', { ...DATABASE, IDENTITY_PROVIDER: 'aliyun', IDENTITY_ACCESS_KEY_ID: 'id', IDENTITY_ACCESS_KEY_SECRET: 's' }, [IDENTITY_MISSING]],
    ['the WeChat sandbox without its key', { ...DATABASE, ...KEY, WECHAT_PROVIDER: 'sandbox' }, [WECHAT_MISSING]],
    ['the WeChat sandbox with its key', { ...DATABASE, ...KEY, WECHAT_PROVIDER: 'sandbox', WECHAT_SANDBOX_KEY: 'w' }, []],
    ['WeChat itself, which needs no sandbox key', { ...DATABASE, ...KEY, WECHAT_PROVIDER: 'wechat', WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's' }, []],
    ['the payment sandbox', { ...DATABASE, ...KEY, PAYMENT_PROVIDER: 'sandbox' }, [PAYMENT_SANDBOX]],
    ['Alipay with its keys', { ...DATABASE, ...KEY, ...ALIPAY }, []],
    ['the payment sandbox on SQLite', { PAYMENT_PROVIDER: 'sandbox' }, []],
    ['nothing given at all', { ...DATABASE, WECHAT_PROVIDER: 'sandbox', PAYMENT_PROVIDER: 'sandbox' }, [IDENTITY_MISSING, WECHAT_MISSING, PAYMENT_SANDBOX]],
  ])('with %s', (_what, given, problems) => {
    // The row's variables are spread last, so they win over the common ones. The directory named
    // here is not created by the test.
    const env = { NODE_ENV: 'production', DATA_DIR: path.join(tmpdir(), 'never-written'), ...SMS, ...given };
    expect(productionProblems(readSettings(env), env)).toEqual(problems);
  });

  it('without the environment, judges the settings alone', () => {
    const env = { NODE_ENV: 'production', ...SMS, ...DATABASE };
    // The same settings that bring the identity message in the table bring none here: with the
    // second argument left out there is no environment in which a variable could be found missing.
    expect(productionProblems(readSettings(env))).toEqual([]);
  });

  it('makes no secret into DATA_DIR, and is refused naming what is missing', async () => {
    // A fresh, empty directory, so any file found in it after the run was put there by the child.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'prod-shared-'));
    try {
      // The environment is written out in full rather than inherited, so a key set in the shell
      // that runs the tests cannot satisfy the check. The script path is relative and depends on
      // cwd.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: PROJECT_ROOT,
        env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: '0', NODE_ENV: 'production', WECHAT_PROVIDER: 'sandbox', ...SMS, ...DATABASE },
      });
      let out = '';
      child.stdout.on('data', (d) => void (out += d));
      child.stderr.on('data', (d) => void (out += d));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(out).toContain(`  - ${IDENTITY_MISSING}`);
      expect(out).toContain(`  - ${WECHAT_MISSING}`);
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  it('in development keeps making its keys into the shared DATA_DIR, for servers started side by side', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'dev-shared-'));
    try {
      const env = { DATA_DIR: dataDir, ...DATABASE };
      // The array is evaluated left to right: the first read finds an empty directory and makes
      // both key files, the second has to pick them up. Equal identity keys show that it did not
      // make its own.
      const [first, second] = [readSettings(env, { persistSecrets: true }), readSettings(env, { persistSecrets: true })];
      expect(second.identityHashKey).toBe(first.identityHashKey);
      expect(readdirSync(dataDir).sort()).toEqual(['.identity_hash_key', '.wechat_sandbox_key']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
