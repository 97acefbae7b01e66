/*
 * Starts one test server on a temporary data directory and checks the poster route from outside,
 * decoding the returned pixels back into the registration link. The server, its database and the
 * poster directory are shared by the tests, so a file or a changed row outlives the test that made
 * it. The rename test therefore works on a different member from the other two.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.ts';

// A UMD bundle: loaded as a module, it is the function itself or holds it as its default.
const jsQR = (typeof jsqr === 'function' ? jsqr : jsqr.default) as unknown as typeof jsqr.default;

/** Reads the QR code of a PNG picture. */
function readQr(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  // A Buffer can be a window into a larger ArrayBuffer, so offset and length are passed to keep
  // foreign bytes out of the pixels. The result is null when no code is found.
  return jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)?.data ?? null;
}

/** The invitation code as the registration page takes it out of its `q`: after the only "=", before the first "_". */
function inviteOfLink(link: string): string | null {
  // Everything after "#" is a fragment, where searchParams would find no q; dropping the "#" turns
  // it into path and query.
  const q = new URL(link.replace('/#/', '/')).searchParams.get('q');
  if (q === null) return null;
  // For q=invite%3DLISI2026_poster the pieces are "invite" and "LISI2026_poster", giving LISI2026.
  // A second "=" makes three pieces and so null.
  const pieces = decodeURIComponent(q).split('=');
  return pieces.length === 2 ? pieces[1].split('_')[0] : null;
}

describe('invitation poster', () => {
  let s: TestServer;
  let dataDir: string;
  // A function, because dataDir has no value until beforeAll has run.
  const posters = () => path.join(dataDir, 'posters');
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'poster-test-'));
    s = await startTestServer({ dataDir, publicOrigin: 'https://app.example.test' });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const get = (url: string) => s.app.inject({ url });

  it('is a PNG picture whose QR code holds the registration link of the member’s code', async () => {
    const token = await s.signIn('13800000001');
    const profile = await s.call('wx/message/getMobile', { mobile: '13800000001' }, { token });
    expect(profile.code, profile.msg).toBe(200);
    const { member } = profile.data;
    expect(member.inviteUrl).toBe('/poster/LISI2026.png');
    const res = await get(member.inviteUrl);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(PNG.sync.read(png)).toMatchObject({ width: 750, height: 1334 });
    const link = readQr(png);
    expect(link).toBe('https://app.example.test/#/pages/auth/register/register?q=invite%3DLISI2026_poster');
    expect(inviteOfLink(link!)).toBe('LISI2026');
  });

  it('is made again when its file is missing, and anew when the member’s name changes', async () => {
    const first = (await get('/poster/WANGXM26.png')).rawPayload;
    // Must follow the first request, which leaves the file on disk.
    const [file] = readdirSync(posters()).filter((f) => f.startsWith('WANGXM26-'));
    rmSync(path.join(posters(), file));
    const again = await get('/poster/WANGXM26.png');
    expect(again.statusCode).toBe(200);
    // Byte equality requires drawing to be repeatable: unchanged member data must give an
    // identical file.
    expect(again.rawPayload.equals(first)).toBe(true);

    await s.db.updateTable('members').set({ member_name: '王晓明' }).where('invite', '=', 'WANGXM26').execute();
    const renamed = await get('/poster/WANGXM26.png');
    expect(renamed.rawPayload.equals(first)).toBe(false);
    expect(readQr(renamed.rawPayload)).toContain('WANGXM26_');
    // The new name gets a file of its own, and the remade earlier one stays beside it.
    expect(readdirSync(posters()).filter((f) => f.startsWith('WANGXM26-'))).toHaveLength(2);
  });

  it('leads an address of the drawn poster to the picture, and knows no other file', async () => {
    const old = await get('/poster/LISI2026.svg');
    expect(old.statusCode).toBe(301);
    expect(old.headers.location).toBe('/poster/LISI2026.png');
    // In turn: unknown code, wrong case, other extension, an encoded slash climbing out of the
    // directory, and a two-letter code.
    for (const url of ['/poster/NOSUCH99.png', '/poster/lisi2026.png', '/poster/LISI2026.jpg', '/poster/..%2Fapp.db', '/poster/AB.png']) {
      expect((await get(url)).statusCode, url).toBe(404);
    }
  });
});
