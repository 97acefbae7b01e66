// The short videos of the case gallery and the courses: drawn on a canvas in
// headless Chromium, encoded to VP8 there with WebCodecs and written here as
// WebM, with cues so that a player can seek.
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { PALETTE } from './pictures.ts';

/**
 * The object is passed into the browser page as an argument, so it must stay plain data. The page
 * uses the size and length for drawing and encoding, and the WebM writer puts the same values in
 * the file's headers, so both sides agree.
 */
interface VideoSpec {
  name: string;
  width: number;
  height: number;
  seconds: number;
  title: string;
  subtitle: string;
  colors: [string, string];
}

/**
 * The three case clips take palette entries 0 to 2 in the order of the case covers, so clip and
 * cover share colours. Their 360 by 556 also has nearly the covers' proportions of 500 by 772.
 */
const VIDEOS: VideoSpec[] = [
  { name: 'case-1.webm', width: 360, height: 556, seconds: 3, title: '美妆讲解', subtitle: 'AI数字人案例', colors: PALETTE[0] },
  { name: 'case-2.webm', width: 360, height: 556, seconds: 3, title: '服饰穿搭', subtitle: 'AI数字人案例', colors: PALETTE[1] },
  { name: 'case-3.webm', width: 360, height: 556, seconds: 3, title: '家电测评', subtitle: 'AI数字人案例', colors: PALETTE[2] },
  { name: 'course-1.webm', width: 640, height: 360, seconds: 4, title: '第1课 开播前的准备', subtitle: 'AI直播入门', colors: PALETTE[3] },
  { name: 'course-2.webm', width: 640, height: 360, seconds: 4, title: '第2课 搭建数字人直播间', subtitle: 'AI直播入门', colors: PALETTE[4] },
  { name: 'course-3.webm', width: 640, height: 360, seconds: 4, title: '第3课 直播数据复盘', subtitle: 'AI直播入门', colors: PALETTE[5] },
];

/**
 * One frame lasts 40 ms. The page also forces a key frame every FPS frames, so this number sets
 * the cluster length as well: 25 frames, one second.
 */
const FPS = 25;

/** Runs in the page: draws each frame and encodes it to VP8; answers the encoded frames. */
const ENCODE_IN_PAGE = `
async function encode(spec, fps) {
  const font = new FontFace('Content', await (await fetch('/font')).arrayBuffer());
  await font.load();
  document.fonts.add(font);
  const canvas = new OffscreenCanvas(spec.width, spec.height);
  const ctx = canvas.getContext('2d');
  const chunks = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      let bin = '';
      for (let i = 0; i < data.length; i++) bin += String.fromCharCode(data[i]);
      chunks.push({ key: chunk.type === 'key', ms: Math.round(chunk.timestamp / 1000), data: btoa(bin) });
    },
    error: (e) => { throw e; },
  });
  encoder.configure({ codec: 'vp8', width: spec.width, height: spec.height, bitrate: 160000, framerate: fps });
  const frames = spec.seconds * fps;
  const w = spec.width, h = spec.height, s = Math.min(w, h);
  for (let f = 0; f < frames; f++) {
    const t = f / fps;
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, spec.colors[0]);
    g.addColorStop(1, spec.colors[1]);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.globalAlpha = 0.14;
    ctx.fillStyle = '#fff';
    ctx.beginPath(); ctx.arc(w * 0.8 + Math.sin(t * 2) * 12, h * 0.18, s * 0.3, 0, Math.PI * 2); ctx.fill();
    ctx.globalAlpha = 1;
    // The presenter: a head that nods and a mouth that moves while it speaks.
    const wide = w > h, cx = w / 2, cy = h * (wide ? 0.3 : 0.42) + Math.sin(t * 3) * 4, r = s * (wide ? 0.13 : 0.16);
    ctx.fillStyle = '#ffffff'; ctx.globalAlpha = 0.92;
    ctx.beginPath(); ctx.ellipse(cx, cy + r * 2.6, r * 1.7, r * 1.3, 0, Math.PI, 0); ctx.fill();
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#ffe1c8'; ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = '#2b2b3a';
    ctx.beginPath(); ctx.arc(cx - r * 0.35, cy - r * 0.05, r * 0.09, 0, Math.PI * 2); ctx.fill();
    ctx.beginPath(); ctx.arc(cx + r * 0.35, cy - r * 0.05, r * 0.09, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = '#c0504d';
    ctx.beginPath(); ctx.ellipse(cx, cy + r * 0.45, r * 0.22, r * (0.05 + 0.12 * Math.abs(Math.sin(t * 9))), 0, 0, Math.PI * 2); ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'center';
    ctx.font = 'bold ' + Math.round(s * 0.085) + 'px Content';
    ctx.fillText(spec.title, w / 2, h * 0.84);
    ctx.font = Math.round(s * 0.05) + 'px Content';
    ctx.fillText(spec.subtitle, w / 2, h * 0.92);
    // How far the clip has played, so an ending is easy to see.
    ctx.fillStyle = 'rgba(255,255,255,0.85)';
    ctx.fillRect(0, h - 6, (w * (f + 1)) / frames, 6);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((f * 1e6) / fps), duration: Math.round(1e6 / fps) });
    encoder.encode(frame, { keyFrame: f % fps === 0 });
    frame.close();
  }
  await encoder.flush();
  return chunks;
}`;

// EBML writing: an element is its id, its size as a variable-length number and its data.
function vint(n: number): Buffer {
  // Each byte adds 7 usable bits, and the shortest length that fits is taken. The value with all
  // bits set is reserved for "unknown size", hence the minus one: 126 fits in one byte as FE, but
  // 127 needs two, 40 7F.
  for (let len = 1; len <= 8; len++) {
    if (n < 2 ** (7 * len) - 1) {
      const b = Buffer.alloc(len);
      let v = n;
      for (let i = len - 1; i >= 0; i--) {
        b[i] = v & 0xff;
        // Division instead of a shift, because bit operators cut numbers to 32 bits.
        v = Math.floor(v / 256);
      }
      // The highest set bit of the first byte tells a reader how many bytes the number has.
      b[0] |= 1 << (8 - len);
      return b;
    }
  }
  throw new Error('size too large');
}
/**
 * The size precedes the data, so children must be complete buffers before their parent is built;
 * nested calls give exactly that order.
 */
const el = (id: number[], ...data: Buffer[]) => {
  const body = Buffer.concat(data);
  return Buffer.concat([Buffer.from(id), vint(body.length), body]);
};
/**
 * Writes the fewest big-endian bytes: 1,000,000 becomes 0F 42 40. The loop runs its body first so
 * that 0 still yields one byte.
 */
const uint = (n: number) => {
  const bytes: number[] = [];
  do {
    bytes.unshift(n & 0xff);
    n = Math.floor(n / 256);
  } while (n > 0);
  return Buffer.from(bytes);
};
const float64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b;
};
const str = (s: string) => Buffer.from(s, 'utf8');

/**
 * Expects the chunks in playing order with a key frame first, as the page's encoder delivers them.
 */
function webm(spec: VideoSpec, chunks: { key: boolean; ms: number; data: string }[]): Buffer {
  const header = el(
    [0x1a, 0x45, 0xdf, 0xa3],
    el([0x42, 0x86], uint(1)),
    el([0x42, 0xf7], uint(1)),
    el([0x42, 0xf2], uint(4)),
    el([0x42, 0xf3], uint(8)),
    el([0x42, 0x82], str('webm')),
    el([0x42, 0x87], uint(2)),
    el([0x42, 0x85], uint(2)),
  );
  // The scale is 1,000,000 nanoseconds a tick, so the duration and all cluster, block and cue
  // times below are in milliseconds; a clip of 3 seconds has a duration of 3000.
  const info = el(
    [0x15, 0x49, 0xa9, 0x66],
    el([0x2a, 0xd7, 0xb1], uint(1_000_000)),
    el([0x44, 0x89], float64(spec.seconds * 1000)),
    el([0x4d, 0x80], str('chengheng-content')),
    el([0x57, 0x41], str('chengheng-content')),
  );
  const tracks = el(
    [0x16, 0x54, 0xae, 0x6b],
    el(
      [0xae],
      el([0xd7], uint(1)),
      el([0x73, 0xc5], uint(1)),
      el([0x83], uint(1)),
      el([0x9c], uint(0)),
      el([0x86], str('V_VP8')),
      el([0x23, 0xe3, 0x83], uint(Math.round(1e9 / FPS))),
      el([0xe0], el([0xb0], uint(spec.width)), el([0xba], uint(spec.height))),
    ),
  );
  // One cluster a second, each starting on a key frame; cues let a player find them.
  const clusters: Buffer[] = [];
  const cuePoints: { ms: number; offset: number }[] = [];
  // Cue offsets count from the start of the segment's data, not of the file. The first cluster
  // follows info and tracks, so anything put before the clusters must be added here too.
  let offset = info.length + tracks.length;
  for (let start = 0; start < chunks.length; ) {
    let end = start + 1;
    // A cluster runs up to the next key frame, so a player that seeks to its start can decode
    // without earlier frames.
    while (end < chunks.length && !chunks[end].key) end++;
    const base = chunks[start].ms;
    const blocks = chunks.slice(start, end).map((c) => {
      const rel = Buffer.alloc(2);
      // Block times are signed 16-bit offsets from the cluster's time, and a larger value would
      // throw. With a key frame every 25 frames the largest is 24 × 40 = 960 ms.
      rel.writeInt16BE(c.ms - base);
      // The byte 81 is track number 1 in variable-length form and must match the number declared
      // in the tracks; then come the relative time, a flag byte marking key frames, and the VP8
      // data.
      return el([0xa3], Buffer.from([0x81]), rel, Buffer.from([c.key ? 0x80 : 0x00]), Buffer.from(c.data, 'base64'));
    });
    const cluster = el([0x1f, 0x43, 0xb6, 0x75], el([0xe7], uint(base)), ...blocks);
    // The cue is recorded before the offset moves on, so it points to the cluster's first byte.
    cuePoints.push({ ms: base, offset });
    offset += cluster.length;
    clusters.push(cluster);
    start = end;
  }
  const cues = el(
    [0x1c, 0x53, 0xbb, 0x6b],
    ...cuePoints.map((c) => el([0xbb], el([0xb3], uint(c.ms)), el([0xb7], el([0xf7], uint(1)), el([0xf1], uint(c.offset))))),
  );
  // This order is what the offsets assume. The cues can come last because they only point back.
  const segment = el([0x18, 0x53, 0x80, 0x67], info, tracks, ...clusters, cues);
  return Buffer.concat([header, segment]);
}

export async function writeVideos(out: string, root: string): Promise<void> {
  // Both modules load when the function is called, so importing this file alone does not need a
  // browser driver.
  const { chromium } = await import('playwright-core');
  const { CHROMIUM_ARGS, chromiumPath } = await import('../../e2e/chromium.ts');
  const fontFile = path.join(root, 'node_modules/@embedpdf/fonts-sc/fonts/NotoSansHans-Bold.otf');
  // WebCodecs needs a secure context: a page of this machine's own address.
  const server = http.createServer((req, res) => {
    if (req.url === '/font') res.end(readFileSync(fontFile));
    else res.setHeader('content-type', 'text/html').end(`<!doctype html><script>${ENCODE_IN_PAGE}</script>`);
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so this wait must come before it is read for the page's URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as { port: number }).port}/`);
    for (const spec of VIDEOS) {
      // The page hands the frames back as base64 strings, because evaluate returns serialised
      // values rather than raw buffers; the WebM writer decodes them.
      const chunks = (await page.evaluate(([s, fps]) => (window as any).encode(s, fps), [spec, FPS] as const)) as {
        key: boolean;
        ms: number;
        data: string;
      }[];
      const file = webm(spec, chunks);
      writeFileSync(path.join(out, spec.name), file);
      console.log(`${spec.name}: ${file.length} bytes`);
    }
  } finally {
    // Runs after a failed video too: a server left listening would keep the process from ending.
    await browser.close();
    server.close();
  }
}
