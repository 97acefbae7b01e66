import type { ChildProcess } from 'node:child_process';
// What the bench modules share: the built client's manifest and what a page
// pulls from it, gzip sizes, the app on a throwaway database, and loops that
// keep a number of connections busy while timing each request.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import type { buildApp } from '../server/src/app.ts';
import type { DB } from '../server/src/db/index.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist', 'app');
const MANIFEST = path.join(DIST, '.vite', 'manifest.json');

// ---- the built client ----

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** Builds the client when there is no build to measure or its sources are newer than the build. */
export function ensureBuilt(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-app.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

/** The build's manifest, or null when the client is not built. */
export function readManifest(): Manifest | null {
  return existsSync(MANIFEST) ? (JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest) : null;
}

export interface AppRoutes {
  TAB_LIST: readonly { label: string; route: string }[];
  ROUTES: readonly { path: string; title: string }[];
}

/**
 * The client's route table and tab bar, read at run time: the client's
 * sources follow the bundler's import rules, not the server's, so the type
 * check of this folder does not follow them.
 */
export async function appRoutes(): Promise<AppRoutes & { signIn: string }> {
  const routes = (await import(new URL('../app/src/routes.ts', import.meta.url).href)) as AppRoutes;
  const signIn = routes.ROUTES.find((r) => r.path.endsWith('/phoneLogin'));
  if (!signIn) throw new Error('no sign-in route in the route table');
  return { ...routes, signIn: signIn.path };
}

/** The manifest keys of a route's logic and view. */
export const pageKeys = (route: string): string[] => [`src/pages/${route}.ts`, `src/pages/${route}.vue`];

/** The key of the app's one entry chunk. */
export function entryKey(manifest: Manifest): string {
  const entries = Object.keys(manifest).filter((k) => manifest[k].isEntry);
  if (entries.length !== 1) throw new Error(`expected one entry chunk, found ${entries.length}`);
  return entries[0];
}

/**
 * Output files (JavaScript and CSS) reached from the given keys by static
 * imports, and, with `lazyLibrariesOutside`, by the dynamic imports of chunks
 * whose file is not in that set: a page's own lazy libraries. Other pages are
 * reached by navigation and never counted.
 */
export function reach(manifest: Manifest, keys: string[], lazyLibrariesOutside?: Set<string>): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`manifest has no chunk ${key}`);
    files.add(chunk.file);
    chunk.css?.forEach((f) => files.add(f));
    chunk.imports?.forEach(visit);
    if (lazyLibrariesOutside && !lazyLibrariesOutside.has(chunk.file)) {
      chunk.dynamicImports?.filter((d) => !d.startsWith('src/pages/')).forEach(visit);
    }
  };
  keys.forEach(visit);
  return files;
}

/** What the home page loads before it is interactive: the entry, the home page's logic and view, and their static imports. */
export const homeFirstScreen = (manifest: Manifest): Set<string> =>
  reach(manifest, [entryKey(manifest), ...pageKeys('index/newIndex/newIndex')]);

export interface Size {
  files: number;
  raw: number;
  gz: number;
}

/** Raw and gzip -9 bytes of built files, JavaScript and CSS apart. */
export function sizes(files: Iterable<string>): { js: Size; css: Size } {
  const js: Size = { files: 0, raw: 0, gz: 0 };
  const css: Size = { files: 0, raw: 0, gz: 0 };
  for (const f of files) {
    const buf = readFileSync(path.join(DIST, f));
    const into = f.endsWith('.css') ? css : js;
    into.files++;
    into.raw += buf.length;
    into.gz += gzipSync(buf, { level: 9 }).length;
  }
  return { js, css };
}

export const kb = (bytes: number): string => (bytes / 1024).toFixed(1);

// ---- the server ----

export interface BenchServer {
  app: Awaited<ReturnType<typeof buildApp>>;
  db: DB;
  /** Origin of the listening app, e.g. http://127.0.0.1:PORT */
  origin: string;
  close(): Promise<void>;
}

/**
 * The app listening on a free loopback port over a migrated and seeded
 * database in a throwaway folder; `prepare` adds data before the app is built.
 */
export async function startServer(name: string, prepare?: (db: DB) => void | Promise<void>): Promise<BenchServer> {
  // Loaded here rather than at the top: the client threads of loadOnThreads load this
  // module too, and carrying the whole server in them costs the server measurably.
  const { buildApp } = await import('../server/src/app.ts');
  const { migrate, openDatabase } = await import('../server/src/db/index.ts');
  const { seedIfEmpty } = await import('../server/src/seed/index.ts');
  const { testSettings } = await import('../server/src/settings.ts');
  const dir = mkdtempSync(path.join(tmpdir(), `bench-${name}-`));
  const db = openDatabase(path.join(dir, 'bench.db'));
  let app: BenchServer['app'] | undefined;
  const close = async () => {
    await app?.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    migrate(db);
    await seedIfEmpty(db);
    await prepare?.(db);
    app = await buildApp({ db, settings: testSettings({ dataDir: dir }) });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    return { app, db, origin, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** One call to the app through fetch: a JSON POST when there is `data`, else a GET. */
export async function callApp<T = unknown>(url: string, options: { data?: unknown; token?: string } = {}): Promise<Envelope<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = options.token;
  if (options.data !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(url, {
    method: options.data !== undefined ? 'POST' : 'GET',
    headers,
    body: options.data !== undefined ? JSON.stringify(options.data) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

// ---- load ----

export interface Target {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** False for a reply that is no envelope (a page): then HTTP 200 alone counts as success. */
  envelope?: boolean;
}

/** How every successful envelope begins: the reply schemas write `code` first. */
const SUCCESS_START = Buffer.from('{"code":200,');

/**
 * A function that sends `target` once over a keep-alive agent and answers
 * whether it went well: HTTP 200 and, with `envelope`, a body that begins as
 * a successful envelope does. Only the body's first bytes are read: parsing a
 * long list in the load generator would measure the generator, not the server.
 */
export function sender(agent: http.Agent, target: Target, envelope: boolean): () => Promise<boolean> {
  const u = new URL(target.url);
  const headers: http.OutgoingHttpHeaders = { ...target.headers };
  if (target.body) headers['content-length'] = Buffer.byteLength(target.body);
  const options: http.RequestOptions = { agent, host: u.hostname, port: u.port, path: u.pathname + u.search, method: target.method, headers };
  return () =>
    new Promise((resolve) => {
      const req = http.request(options, (res) => {
        let start: Buffer | null = envelope ? Buffer.alloc(0) : null;
        res.on('data', (c: Buffer) => {
          if (start && start.length < SUCCESS_START.length) start = Buffer.concat([start, c.subarray(0, SUCCESS_START.length - start.length)]);
        });
        res.on('end', () => resolve(res.statusCode === 200 && (!start || start.equals(SUCCESS_START))));
        res.on('error', () => resolve(false));
      });
      req.on('error', () => resolve(false));
      req.end(target.body);
    });
}

/** Until a time has passed, until all loops together made a number of steps, or a number of steps per loop. */
export type Bound = { seconds: number } | { steps: number } | { stepsEach: number };

export interface LoadRun {
  /** Milliseconds per step, ascending. */
  latencies: number[];
  failures: number;
  seconds: number;
}

/** Runs `connections` loops side by side, each starting its next step as soon as one completes; `step` answers whether it succeeded. */
export async function keepBusy(connections: number, bound: Bound, step: (loop: number) => Promise<boolean>): Promise<LoadRun> {
  const end = 'seconds' in bound ? Date.now() + bound.seconds * 1000 : 0;
  let claimed = 0;
  const more = (done: number) =>
    'seconds' in bound ? Date.now() < end : 'steps' in bound ? claimed++ < bound.steps : done < bound.stepsEach;
  const latencies: number[] = [];
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: connections }, async (_, loop) => {
      for (let done = 0; more(done); done++) {
        const t0 = process.hrtime.bigint();
        const good = await step(loop);
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (!good) failures++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { latencies: latencies.sort((a, b) => a - b), failures, seconds };
}

/** The value below which a share `p` of the ascending `sorted` lies. */
export const percentile = (sorted: ArrayLike<number>, p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : NaN;

interface ThreadJob {
  benchLoad: true;
  target: Target;
  connections: number;
  seconds: number;
  warmupSeconds: number;
}

type ThreadRun = Omit<LoadRun, 'latencies'> & { latencies: Float64Array };

/** Runs a timed load with warm-up on this thread over its own connections. */
async function timedLoad(job: Omit<ThreadJob, 'benchLoad'>): Promise<LoadRun> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const once = sender(agent, job.target, job.target.envelope !== false);
  await keepBusy(job.connections, { seconds: job.warmupSeconds }, once);
  const run = await keepBusy(job.connections, { seconds: job.seconds }, once);
  agent.destroy();
  return run;
}

/**
 * A timed load of `target` over `connections` keep-alive connections shared
 * out to `threads` client threads, so that neither the load generator nor its
 * requests take time from the server's event loop. Counts a request as good
 * only when it is HTTP 200 with code 200.
 */
export async function loadOnThreads(
  target: Target,
  options: { connections: number; threads: number; seconds: number; warmupSeconds: number },
): Promise<LoadRun> {
  const { connections, threads } = options;
  const share = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  // A thread loads this module through the same TypeScript loader and runs its job below once told
  // to; they all start together, so that no thread's load runs while another is still starting.
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const workers = share.map((n) => {
    const job: ThreadJob = { benchLoad: true, target, connections: n, seconds: options.seconds, warmupSeconds: options.warmupSeconds };
    const worker = new Worker(boot, { eval: true, workerData: job });
    const failed = new Promise<never>((_, reject) => worker.once('error', reject));
    const next = <T>() => Promise.race([new Promise<T>((resolve) => worker.once('message', resolve)), failed]);
    return { worker, ready: next<'ready'>(), next };
  });
  await Promise.all(workers.map((w) => w.ready));
  const parts = await Promise.all(
    workers.map(async ({ worker, next }) => {
      const done = next<ThreadRun>();
      worker.postMessage('go');
      const run = await done;
      void worker.terminate();
      return run;
    }),
  );
  return {
    latencies: parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b),
    failures: parts.reduce((a, p) => a + p.failures, 0),
    seconds: Math.max(...parts.map((p) => p.seconds)),
  };
}

if (!isMainThread && (workerData as Partial<ThreadJob> | null)?.benchLoad) {
  const port = parentPort!;
  port.once('message', async () => {
    const run = await timedLoad(workerData as ThreadJob);
    port.postMessage({ ...run, latencies: Float64Array.from(run.latencies) } satisfies ThreadRun);
  });
  port.postMessage('ready');
}

/** The next message of a forked bench process (of one type when given); refused when the process ends first. */
export const nextMessage = <T>(proc: ChildProcess, type?: string): Promise<T> =>
  new Promise((resolve, reject) => {
    const onMessage = (m: any) => {
      if (type && m?.type !== type) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`bench process ended (${code}) before answering`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
