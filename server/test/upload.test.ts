/*
 * Sends pictures and other files to the upload route and checks the reply, the folder on disk and
 * the uploads table together, so a refusal has to leave no trace where it is checked. Each test
 * gets its own temporary data folder, a server on it with a limit of 4096 bytes, and a signed-in
 * member's token, made in that order. Most requests are injected without a socket; one test opens
 * a real port because the way the data arrives in chunks matters there. The last group asks for
 * stored names directly and expects 404 for whatever has no matching upload.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEED_MEMBERS, startTestServer, type TestServer } from './helpers.ts';
import { GIF, JPEG, multipartBody, PNG, upload, WEBP } from './multipart.ts';

let s: TestServer;
let dataDir: string;
let token: string;
/**
 * A function, because dataDir is a new folder for each test.
 */
const uploadsDir = () => path.join(dataDir, 'uploads');
/**
 * Reading a folder that does not exist throws, so the tests that expect an empty list also rely on
 * the server having made the folder before any upload succeeds.
 */
const stored = () => readdirSync(uploadsDir());
const uploadRows = () => s.db.selectFrom('uploads').selectAll().orderBy('id').execute();

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'upload-test-'));
  s = await startTestServer({ dataDir, uploadMaxBytes: 4096 });
  token = await s.signIn(SEED_MEMBERS[2].mobile);
});
afterEach(async () => {
  // The server is closed before the folder it works in is removed.
  await s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('upload', () => {
  it.each([
    ['no Authorization header', undefined],
    ['an empty one', ''],
    ['an unknown token', 'not-a-session'],
  ])('answers 401 "请先登录" inside HTTP 200 with %s, and stores nothing', async (_what, auth) => {
    const res = await upload(s, PNG, { token: auth });
    // The refusal is in the body's code; the HTTP status stays 200, so checking the status alone
    // would not show it.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 401, msg: '请先登录' });
    expect(stored()).toEqual([]);
    expect(await uploadRows()).toEqual([]);
  });

  it('stores a real PNG under a random name outside the code tree and serves it back', async () => {
    // The name sent climbs out of the folder. The checks below show that none of it survives: the
    // URL holds 32 hex digits and an extension, and the folder holds exactly that one file.
    const res = await upload(s, PNG, { token, filename: '../../evil.png' });
    expect(res.status).toBe(200);
    expect(res.contentType).toMatch(/^application\/json/);
    expect(res.body.code).toBe(200);
    const url: string = res.body.data.url;
    expect(url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/);
    const name = url.slice('/files/'.length);
    expect(stored()).toEqual([name]);
    // The row carries the type and the size in bytes, and its stored_name is what ties it to the
    // file on disk.
    expect(await uploadRows()).toEqual([expect.objectContaining({ stored_name: name, mime: 'image/png', size: PNG.length })]);

    const got = await s.app.inject({ method: 'GET', url });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    // This header tells browsers to keep to the declared type instead of guessing one from the
    // content.
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(PNG)).toBe(true);
  });

  it('gives the same picture uploaded twice two different names', async () => {
    const a = await upload(s, PNG, { token });
    const b = await upload(s, PNG, { token });
    expect(a.body.data.url).not.toBe(b.body.data.url);
    expect(stored()).toHaveLength(2);
  });

  it.each([
    ['JPEG', JPEG, 'image/jpeg', 'jpg'],
    ['GIF', GIF, 'image/gif', 'gif'],
    ['WebP', WEBP, 'image/webp', 'webp'],
  ])('accepts a %s, whatever name and type the client claims, and serves it with its real type', async (_kind, content, mime, ext) => {
    // Name and type are both wrong for each row, so the right extension and served type can only
    // come from the bytes.
    const res = await upload(s, content, { token, filename: 'photo.png', contentType: 'application/octet-stream' });
    expect(res.body.code).toBe(200);
    expect(res.body.data.url.endsWith(`.${ext}`)).toBe(true);
    const got = await s.app.inject({ method: 'GET', url: res.body.data.url });
    expect(got.headers['content-type']).toBe(mime);
  });

  // The first three rows claim a name and type that do not make them pictures. The fourth has 4 of
  // the 8 bytes of a PNG signature. The fifth shares the RIFF start and the four size bytes with
  // WebP, but has WAVE where WebP has its own tag.
  it.each([
    ['a text file named .png', 'hello, this is not a picture', 'note.png', 'image/png'],
    ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'a.svg', 'image/svg+xml'],
    ['HTML', '<!doctype html><script>alert(1)</script>', 'a.html', 'text/html'],
    ['the first bytes of a PNG only', PNG.subarray(0, 4), 'a.png', 'image/png'],
    ['a RIFF file that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]), 'a.webp', 'image/webp'],
  ])('refuses %s and stores nothing', async (_what, content, filename, contentType) => {
    const res = await upload(s, content, { token, filename, contentType });
    expect(res.body).toEqual({ code: 400, msg: '仅支持上传PNG、JPEG、GIF或WebP格式的图片' });
    expect(stored()).toEqual([]);
    expect(await uploadRows()).toEqual([]);
  });

  it('refuses a file above the size limit with the limit in the message', async () => {
    // It begins as a real PNG, so the type cannot be the reason for refusal; the 5000 bytes added
    // already exceed the limit of 4096.
    const big = Buffer.concat([PNG, Buffer.alloc(5000)]);
    const res = await upload(s, big, { token });
    expect(res.body).toEqual({ code: 400, msg: '文件过大，不能超过4KB' });
    expect(stored()).toEqual([]);
  });

  // The limit of 5MB falls on the end of a chunk here: the plugin then hands back the
  // first 5MB as if complete, which must not be stored as the picture.
  it('refuses a file above the default limit sent over a real connection', async () => {
    // This second server works in the same data folder, so stored() sees what it would have
    // written.
    const big = await startTestServer({ dataDir, uploadMaxBytes: 5 * 1024 * 1024 });
    try {
      const memberToken = await big.signIn(SEED_MEMBERS[3].mobile);
      const origin = await big.app.listen({ port: 0, host: '127.0.0.1' });
      const form = new FormData();
      // More than 6,000,000 bytes against a limit of 5 × 1024 × 1024 = 5,242,880, so the file goes
      // on well past the cut.
      form.append('file', new Blob([Buffer.concat([PNG, Buffer.alloc(6_000_000)])], { type: 'image/png' }), 'big.png');
      // No content type is set here: fetch writes it from the form, together with the boundary
      // that separates the parts.
      const res = await fetch(`${origin}/prod-api/api/upload/upload`, { method: 'POST', body: form, headers: { authorization: memberToken } });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ code: 400, msg: '文件过大，不能超过5MB' });
      expect(stored()).toEqual([]);
    } finally {
      // Closed even when an expectation fails, and before afterEach removes the folder both
      // servers use.
      await big.close();
    }
  });

  // A part with the right name and no bytes is treated like no file at all, and so is a real
  // picture under a name other than "file".
  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), 'file'],
    ['a file under another part name', PNG, 'image'],
  ])('refuses %s', async (_what, file, field) => {
    const res = await upload(s, file, { token, field });
    expect(res.body).toEqual({ code: 400, msg: '请选择要上传的文件' });
    expect(stored()).toEqual([]);
  });

  it('refuses a request without a file part, or one that is not multipart', async () => {
    const fieldsOnly = multipartBody([{ name: 'note', content: 'hi' }]);
    const a = await s.app.inject({ method: 'POST', url: '/prod-api/api/upload/upload', payload: fieldsOnly.payload, headers: { ...fieldsOnly.headers, authorization: token } });
    expect(a.json()).toEqual({ code: 400, msg: '请选择要上传的文件' });
    // An object as payload is sent as JSON, so this request has no parts; it gets the same answer
    // as a form without a file.
    const b = await s.app.inject({ method: 'POST', url: '/prod-api/api/upload/upload', payload: { file: 'x' }, headers: { authorization: token } });
    expect(b.statusCode).toBe(200);
    expect(b.json()).toEqual({ code: 400, msg: '请选择要上传的文件' });
  });
});

describe('serving uploads', () => {
  // After the first, each name breaks the stored form of 32 lowercase hex digits and a known
  // extension: encoded slashes that would lead out of the folder, uppercase digits, an extension
  // no upload gets, and a second extension after a valid one.
  it.each([
    '0123456789abcdef0123456789abcdef.png', // well formed, never stored
    '..%2Fapp.db',
    '..%2F..%2Fpackage.json',
    'ABCDEF0123456789ABCDEF0123456789.png',
    '0123456789abcdef0123456789abcdef.svg',
    '0123456789abcdef0123456789abcdef.png.html',
  ])('answers 404 for %s', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/files/${name}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('does not serve a file put into the folder by other means', async () => {
    const res = await upload(s, PNG, { token });
    const name = res.body.data.url.slice('/files/'.length);
    // Only the row is deleted and the file stays on disk, so the 404 shows that serving depends on
    // the row and not on the file being there.
    await s.db.deleteFrom('uploads').where('stored_name', '=', name).execute();
    expect((await s.app.inject({ method: 'GET', url: res.body.data.url })).statusCode).toBe(404);
  });
});
