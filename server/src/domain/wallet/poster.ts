// The invitation poster: a PNG picture per member with the app's name, the
// member's name and invitation code, and a QR code of the registration link.
// Pictures are kept on disk and made again when missing or out of date.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Db } from '../../db/access.ts';

export const APP_NAME = '澄衡AI';
/** Invitation codes as the members table holds them. */
export const INVITE_PATTERN = /^[A-Z0-9]{4,16}$/;
/** The route that a scanned invitation opens. */
const REGISTER_ROUTE = '/pages/auth/register/register';

const WIDTH = 750;
const HEIGHT = 1334;
const QR_SIZE = 360;

const FONT_FAMILY = 'Noto Sans Hans';

/** The Simplified Chinese font files of the font package (its entry sits in dist/, the fonts beside it). */
function fontFiles(): string[] {
  const dir = path.join(path.dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts');
  return ['NotoSansHans-Regular.otf', 'NotoSansHans-Bold.otf'].map((f) => path.join(dir, f));
}

/** The address of a member's poster on this server. */
export function posterPath(invite: string): string {
  return `/poster/${invite}.png`;
}

/**
 * The registration link of an invitation code: the registration page's
 * address whose `q` holds one "=" followed by the code, "_" and a tag, so
 * that the page takes the code from what stands between them.
 */
export function registrationLink(webOrigin: string, invite: string): string {
  return `${webOrigin}/#${REGISTER_ROUTE}?q=${encodeURIComponent(`invite=${invite}_poster`)}`;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

export interface PosterContent {
  memberName: string;
  invite: string;
  link: string;
}

/** Draws the poster as a PNG. */
export async function renderPoster(content: PosterContent): Promise<Buffer> {
  // Loaded on the first poster only: the picture libraries are large and most requests need none.
  const [{ Resvg }, { default: QRCode }] = await Promise.all([import('@resvg/resvg-js'), import('qrcode')]);
  // The QR code's own SVG (modules as one path), placed as a nested picture.
  const qr = await QRCode.toString(content.link, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, color: { dark: '#000000', light: '#ffffff' } });
  const qrInner = qr.replace(/^<svg [^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const viewBox = /viewBox="([^"]+)"/.exec(qr)?.[1] ?? '0 0 1 1';
  const name = escapeXml([...content.memberName.trim()].slice(0, 16).join(''));
  const qrX = (WIDTH - QR_SIZE) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" font-family="${FONT_FAMILY}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2f6cf4"/><stop offset="1" stop-color="#5598fe"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>
<text x="375" y="230" font-size="80" fill="#ffffff" text-anchor="middle" font-weight="bold">${APP_NAME}</text>
<text x="375" y="310" font-size="34" fill="#ffffff" text-anchor="middle">智能直播 · 数字人 · AI课程</text>
<rect x="95" y="390" width="560" height="800" rx="28" fill="#ffffff"/>
${name ? `<text x="375" y="480" font-size="40" fill="#222222" text-anchor="middle" font-weight="bold">${name}</text>` : ''}
<text x="375" y="540" font-size="30" fill="#555555" text-anchor="middle">邀请您加入${APP_NAME}</text>
<svg x="${qrX}" y="580" width="${QR_SIZE}" height="${QR_SIZE}" viewBox="${viewBox}" shape-rendering="crispEdges">${qrInner}</svg>
<text x="375" y="1010" font-size="28" fill="#555555" text-anchor="middle">我的邀请码</text>
<text x="375" y="1085" font-size="64" fill="#1f56d6" text-anchor="middle" font-weight="bold" letter-spacing="6">${escapeXml(content.invite)}</text>
<text x="375" y="1150" font-size="26" fill="#555555" text-anchor="middle">扫码注册，邀请码自动填写</text>
</svg>`;
  const resvg = new Resvg(svg, { font: { loadSystemFonts: false, fontFiles: fontFiles(), defaultFontFamily: FONT_FAMILY } });
  return resvg.render().asPng();
}

export interface PosterSource {
  db: Db;
  /** Where the pictures are kept. */
  dir: string;
  /** The origin of the web app that the registration link opens. */
  webOrigin: string;
}

/**
 * The poster of an invitation code, as a file; null when no member holds the
 * code. The file's name carries a digest of what it shows, so a new member
 * name or a new address of the app gives a new picture.
 */
export async function posterFile(source: PosterSource, invite: string): Promise<string | null> {
  if (!INVITE_PATTERN.test(invite)) return null;
  const member = await source.db.selectFrom('members').select('member_name').where('invite', '=', invite).executeTakeFirst();
  if (!member) return null;
  const content: PosterContent = { memberName: member.member_name, invite, link: registrationLink(source.webOrigin, invite) };
  const digest = createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 16);
  const file = path.join(source.dir, `${invite}-${digest}.png`);
  if (existsSync(file)) return file;
  const png = await renderPoster(content);
  mkdirSync(source.dir, { recursive: true });
  // Written aside and renamed, so a reader never gets half a picture.
  const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(part, png);
  renameSync(part, file);
  return file;
}

export function readPoster(file: string): Buffer {
  return readFileSync(file);
}
