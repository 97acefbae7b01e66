// Sizes of the built client as the server delivers them (its precompressed
// brotli and gzip copies): the shell every page loads, each tab page and
// sign-in on top of it, and what every other page adds beyond the shell when
// it is opened. Prints; asserts nothing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { appRoutes, DIST, ensureBuilt, entryKey, kb, loadOnThreads, pageKeys, percentile, reach, readManifest, startServer, type Manifest, type Target } from './lib.ts';

const PAGE_SECONDS = Number(process.env.BENCH_SECONDS || 5);

interface Delivered {
  files: number;
  raw: number;
  br: number;
  gz: number;
}

/** Bytes of each form the server can send; a file without a copy goes as it is. */
function delivered(files: Iterable<string>): { js: Delivered; css: Delivered } {
  const js: Delivered = { files: 0, raw: 0, br: 0, gz: 0 };
  const css: Delivered = { files: 0, raw: 0, br: 0, gz: 0 };
  for (const f of files) {
    const file = path.join(DIST, f);
    const raw = statSync(file).size;
    const into = f.endsWith('.css') ? css : f.endsWith('.js') ? js : null;
    if (!into) continue;
    const size = (ext: string) => (existsSync(file + ext) ? statSync(file + ext).size : raw);
    into.files++;
    into.raw += raw;
    into.br += size('.br');
    into.gz += size('.gz');
  }
  return { js, css };
}

/** The shell: the entry chunk, its stylesheet and its static imports. */
export const shellFiles = (manifest: Manifest) => reach(manifest, [entryKey(manifest)]);

/** A page's own chunks and their static imports, with the libraries it loads itself, beyond `shell`. */
function pageFiles(manifest: Manifest, route: string, shell: Set<string>): Set<string> | null {
  const keys = pageKeys(route.replace(/^\/pages\//, '')).filter((k) => manifest[k]);
  if (keys.length === 0) return null;
  return new Set([...reach(manifest, keys, shell)].filter((f) => !shell.has(f)));
}

const row = ({ js, css }: { js: Delivered; css: Delivered }) => ({
  'JS br': kb(js.br),
  'CSS br': kb(css.br),
  'JS+CSS br': kb(js.br + css.br),
  'JS+CSS gzip': kb(js.gz + css.gz),
  'JS+CSS raw': kb(js.raw + css.raw),
  files: js.files + css.files,
});

export async function run(): Promise<void> {
  console.log('\n== Delivery sizes (KB as the server sends them: its brotli / gzip copies) ==');
  ensureBuilt();
  const manifest = readManifest()!;
  const shell = shellFiles(manifest);
  const html = readFileSync(path.join(DIST, 'index.html'));
  console.log(`index.html: ${kb(html.length)} KB raw`);

  const firstScreens: Record<string, ReturnType<typeof row>> = { 'shell (every page)': row(delivered(shell)) };
  const { ROUTES, TAB_LIST, signIn } = await appRoutes();
  for (const page of [...TAB_LIST.map((t) => ({ label: t.label, route: t.route })), { label: 'sign-in', route: signIn }]) {
    const own = pageFiles(manifest, page.route, shell);
    firstScreens[`${page.label} ${page.route}`] = own ? row(delivered([...shell, ...own])) : { ...row(delivered(shell)), files: 0 };
  }
  console.log('First screen of each tab page and of sign-in (shell + the page and what it imports):');
  console.table(firstScreens);

  const tabRoutes = new Set<string>(TAB_LIST.map((t) => t.route));
  const others: Record<string, ReturnType<typeof row>> = {};
  for (const r of ROUTES) {
    if (tabRoutes.has(r.path) || r.path === signIn) continue;
    const own = pageFiles(manifest, r.path, shell);
    if (own) others[`${r.title || '(untitled)'} ${r.path}`] = row(delivered(own));
  }
  console.log('Every other page beyond the shell, when it is opened (its lazy libraries included):');
  console.table(others);
  await pageRate();
}

/** index.html as the app's server answers it (from memory, brotli) beside a bare Fastify route measured just before it. */
async function pageRate() {
  const server = await startServer('delivery');
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ code: 200, msg: '操作成功', data: { id: 1, name: 'constant' } }));
  try {
    const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });
    const options = { connections: 50, threads: 2, seconds: PAGE_SECONDS, warmupSeconds: 1 };
    const figures = async (target: Target) => {
      const run = await loadOnThreads(target, options);
      return { rps: run.latencies.length / run.seconds, p99: percentile(run.latencies, 0.99), failed: run.failures };
    };
    const bareRun = await figures({ url: `${bareBase}/bare`, method: 'GET', headers: {} });
    const page = await figures({ url: `${server.origin}/`, method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' }, envelope: false });
    const sent = await fetch(`${server.origin}/`, { headers: { 'accept-encoding': 'br' } });
    const wire = Number(sent.headers.get('content-length'));
    console.log(`index.html as served (${sent.headers.get('content-encoding')}, ${kb(wire)} KB; 50 connections, ${PAGE_SECONDS} s, beside a bare route):`);
    console.table({
      'index.html': {
        'requests/s': Math.round(page.rps),
        'bare requests/s': Math.round(bareRun.rps),
        'ratio ×': (page.rps / bareRun.rps).toFixed(2),
        'p99 ms': page.p99.toFixed(2),
        'bare p99 ms': bareRun.p99.toFixed(2),
        failed: page.failed,
      },
    });
  } finally {
    await server.close();
    await bare.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
