// Uploads on either store: the folder in DATA_DIR (the default) and an
// S3-compatible store, here s3rver on a free port. Members see no difference:
// the same reply to the upload, the same bytes and headers from /files/.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AwsClient } from 'aws4fetch';
import S3rver from 's3rver';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFileStore } from '../src/providers/s3Files.ts';
import { readSettings, testSettings, type Settings } from '../src/settings.ts';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';
import { PNG, upload } from './multipart.ts';

const BUCKET = 'member-uploads';
/** The one key pair s3rver knows. */
const KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

let s3: S3rver;
let s3Dir: string;
let endpoint: string;
/** Every request that reached the store, in order. */
const seen: { method: string; url: string; headers: IncomingHttpHeaders }[] = [];
/** A client of the bucket beside the server's, to look at what the server stored. */
const inspector = new AwsClient({ ...KEY, service: 's3', region: 'us-east-1' });

beforeAll(async () => {
  s3Dir = mkdtempSync(path.join(tmpdir(), 's3rver-'));
  s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET }] });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
  s3.httpServer.prependListener('request', (req) => void seen.push({ method: req.method!, url: req.url!, headers: req.headers }));
});
afterAll(async () => {
  await s3?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

/** The S3 settings as an operator gives them (the region left to its default). */
const s3Settings = (env: Record<string, string> = {}): Settings['s3'] =>
  readSettings({ S3_ENDPOINT: `${endpoint}/`, S3_BUCKET: BUCKET, S3_ACCESS_KEY_ID: KEY.accessKeyId, S3_SECRET_ACCESS_KEY: KEY.secretAccessKey, ...env }).s3;

interface Store {
  settings: () => Partial<Settings>;
  /** The stored bytes of an upload, read around the server; null when there are none. */
  stored: (name: string) => Promise<Buffer | null>;
  /** Takes the bytes away behind the server's back (its row stays). */
  lose: (name: string) => Promise<void>;
}

let dataDir: string;
const uploadsDir = () => path.join(dataDir, 'uploads');

const STORES: [string, Store][] = [
  [
    'the folder in DATA_DIR',
    {
      settings: () => ({}),
      stored: async (name) => (existsSync(path.join(uploadsDir(), name)) ? readFileSync(path.join(uploadsDir(), name)) : null),
      lose: async (name) => rmSync(path.join(uploadsDir(), name)),
    },
  ],
  [
    'an S3-compatible store',
    {
      settings: () => ({ s3: s3Settings() }),
      stored: async (name) => {
        const res = await inspector.fetch(`${endpoint}/${BUCKET}/${name}`);
        return res.status === 404 ? null : Buffer.from(await res.arrayBuffer());
      },
      lose: async (name) => void expect((await inspector.fetch(`${endpoint}/${BUCKET}/${name}`, { method: 'DELETE' })).status).toBe(204),
    },
  ],
];

/** A PNG of some 300 KB: more than one chunk of a stream, and bytes that show any change. */
const BIG_PNG = Buffer.concat([PNG, randomBytes(300_000)]);
const nameOf = (url: string) => url.slice('/files/'.length);

let s: TestServer;
afterEach(async () => {
  await s?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
const start = async (store: Store, overrides: Partial<Settings> = {}) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'upload-stores-'));
  s = await startTestServer({ dataDir, ...store.settings(), ...overrides });
  return s.signIn(SEED_MEMBERS[2].mobile);
};

describe.each(STORES)('uploads kept in %s', (_where, store) => {
  it('stores an upload through the API and serves it back byte for byte, with the same headers on either store', async () => {
    const token = await start(store);
    const res = await upload(s, BIG_PNG, { token });
    expect(res.body).toEqual({ code: 200, msg: expect.any(String), data: { url: expect.stringMatching(/^\/files\/[0-9a-f]{32}\.png$/) } });
    const name = nameOf(res.body.data.url);
    expect((await store.stored(name))?.equals(BIG_PNG)).toBe(true);

    const got = await s.app.inject({ method: 'GET', url: res.body.data.url });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(BIG_PNG)).toBe(true);
    expect(got.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(BIG_PNG.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // Nothing of the store's own reply (its ETag, its metadata) reaches the member.
    expect(Object.keys(got.headers).filter((h) => h.startsWith('x-amz') || h === 'etag' || h === 'last-modified')).toEqual([]);
  });

  it.each([
    ['whose bytes are gone from the store', async (name: string) => store.lose(name)],
    ['whose row is gone (the bytes put there by other means)', async (name: string) => void (await s.db.deleteFrom('uploads').where('stored_name', '=', name).execute())],
  ])('answers 404 as before for an upload %s', async (_what, remove) => {
    const token = await start(store);
    const url: string = (await upload(s, PNG, { token })).body.data.url;
    await remove(nameOf(url));
    const got = await s.app.inject({ method: 'GET', url });
    expect([got.statusCode, got.headers['content-type'], got.body]).toEqual([404, 'text/plain; charset=utf-8', 'Not Found']);
  });
});

describe('the S3-compatible store', () => {
  it('keeps nothing in DATA_DIR, and sends every request signed, the upload conditional on no object by its name', async () => {
    const token = await start(STORES[1][1]);
    seen.length = 0;
    const url: string = (await upload(s, PNG, { token })).body.data.url;
    await s.app.inject({ method: 'GET', url });
    expect(existsSync(uploadsDir()) ? readdirSync(uploadsDir()) : []).toEqual([]);

    const name = nameOf(url);
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([`PUT /${BUCKET}/${name}`, `GET /${BUCKET}/${name}`]);
    // s3rver checks a Signature Version 4 only loosely (the key id is known;
    // the signature itself is not computed) and ignores If-None-Match on a
    // PUT, so what it accepts proves the wiring, not the signing: the
    // signature's parts are checked here instead.
    const [put, get] = seen;
    for (const r of [put, get]) {
      expect(r.headers.authorization).toMatch(
        /^AWS4-HMAC-SHA256 Credential=S3RVER\/\d{8}\/us-east-1\/s3\/aws4_request, SignedHeaders=[a-z0-9;-]+, Signature=[0-9a-f]{64}$/,
      );
      expect(r.headers.authorization).toContain('host;');
      expect(r.headers['x-amz-date']).toMatch(/^\d{8}T\d{6}Z$/);
    }
    const signed = /SignedHeaders=([^,]+)/.exec(put.headers.authorization!)![1].split(';');
    expect(signed).toEqual(expect.arrayContaining(['host', 'if-none-match', 'x-amz-content-sha256', 'x-amz-date']));
    expect(put.headers).toMatchObject({ 'if-none-match': '*', 'content-type': 'image/png', 'x-amz-content-sha256': createHash('sha256').update(PNG).digest('hex') });
    // The object is typed in the bucket as well, for whoever looks at it there.
    expect((await inspector.fetch(`${endpoint}/${BUCKET}/${name}`)).headers.get('content-type')).toBe('image/png');
  });

  it('signs in the region given', async () => {
    const token = await start(STORES[1][1], { s3: s3Settings({ S3_REGION: 'cn-north-1' }) });
    seen.length = 0;
    expect((await upload(s, PNG, { token })).body.code).toBe(200);
    expect(seen[0].headers.authorization).toContain('/cn-north-1/s3/aws4_request');
  });

  // The one refusal s3rver makes of a V4 signature: a key id it does not know.
  it('answers an upload the store refuses with the failure envelope, keeping no row for it, and the server goes on', async () => {
    const token = await start(STORES[1][1], { s3: s3Settings({ S3_ACCESS_KEY_ID: 'NOT-A-KEY' }) });
    expect((await upload(s, PNG, { token })).body).toEqual({ code: 500, msg: '系统繁忙，请稍后再试' });
    expect(await s.db.selectFrom('uploads').select('stored_name').execute()).toEqual([]);
    expect((await s.call('wx/message/getMobile', {}, { token })).code).toBe(200);
  });

  it.each<[string, Record<string, string>, string]>([
    ['without its keys', { S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '' }, 'the S3 upload store needs S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY'],
    ['without a bucket', { S3_BUCKET: '' }, 'the S3 upload store needs S3_BUCKET'],
    ['at an endpoint that is no address', { S3_ENDPOINT: '127.0.0.1:9000' }, 'the S3 upload store needs S3_ENDPOINT'],
  ])('is not made %s, naming what is missing', (_what, env, message) => {
    expect(() => createFileStore({ ...testSettings(), s3: s3Settings(env) }, path.join(tmpdir(), 'never-made'))).toThrow(message);
  });
});
