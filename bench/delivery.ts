// Sizes of the built client as the server delivers them (its precompressed
// brotli and gzip copies): the shell every page loads, each tab page and
// sign-in on top of it, and what every other page adds beyond the shell when
// it is opened. Prints; asserts nothing.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appRoutes, DIST, ensureBuilt, entryKey, kb, pageKeys, reach, readManifest, type Manifest } from './lib.ts';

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
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
