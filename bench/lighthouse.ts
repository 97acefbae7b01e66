// Lighthouse on the built app served by the real server: mobile settings
// (Lighthouse's default simulated slow 4G and CPU slow-down), one cold load
// per tab page and for sign-in, on the Chromium the journeys use. Prints the
// scores and timings, and what each page transferred (JavaScript and CSS over
// the wire) while it loaded on its own, before the member does anything.
import { chromium } from 'playwright-core';
import lighthouse from 'lighthouse';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts';
import { appRoutes, callApp, ensureBuilt, kb, startServer } from './lib.ts';

const MEMBER = '13800000002';
const RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS || 1));
/** BENCH_LIGHTHOUSE_PAGES=mall,sign-in: only the pages whose label holds one of these words. */
const ONLY = (process.env.BENCH_LIGHTHOUSE_PAGES || '').split(',').map((w) => w.trim()).filter(Boolean);

export interface PageFigures {
  label: string;
  performance: number;
  accessibility: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  jsBytes: number;
  cssBytes: number;
  allBytes: number;
  /** Audits of either category that did not pass, for the reader to follow up. */
  failing: string[];
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

interface NetworkItem {
  resourceType?: string;
  transferSize?: number;
  url: string;
}

/**
 * One cold load of `url` in a fresh browser profile. A signed-in page gets the
 * session in storage first, written on a same-origin address that loads none
 * of the app, so that nothing of the app is in the cache before Lighthouse loads it.
 */
async function audit(origin: string, route: string, token: string | null): Promise<Omit<PageFigures, 'label'>> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'bench-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
    viewport: null,
  });
  try {
    if (token) {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/app-version.json`);
      await page.evaluate(
        ([t, phone]) => {
          localStorage.setItem('app:token', JSON.stringify(t));
          localStorage.setItem('app:phone', JSON.stringify(phone));
        },
        [token, MEMBER],
      );
    }
    const result = await lighthouse(
      `${origin}/#${route}`,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'], disableStorageReset: true },
    );
    if (!result) throw new Error(`Lighthouse gave no result for ${route}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`${route}: ${lhr.runtimeError.message}`);
    // BENCH_LIGHTHOUSE_REPORTS=<folder> keeps each page's full report for a closer look.
    if (process.env.BENCH_LIGHTHOUSE_REPORTS) {
      mkdirSync(process.env.BENCH_LIGHTHOUSE_REPORTS, { recursive: true });
      writeFileSync(path.join(process.env.BENCH_LIGHTHOUSE_REPORTS, `${route.replace(/\W+/g, '_')}.json`), JSON.stringify(lhr));
    }
    const items = ((lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? []).filter(
      (r) => r.url.startsWith(origin),
    );
    const bytes = (type?: string) => items.filter((r) => !type || r.resourceType === type).reduce((a, r) => a + (r.transferSize ?? 0), 0);
    const failing = Object.values(lhr.categories)
      .flatMap((c) => c.auditRefs.filter((ref) => ref.weight > 0).map((ref) => lhr.audits[ref.id]))
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .map((a) => a.id);
    return {
      performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      jsBytes: bytes('Script'),
      cssBytes: bytes('Stylesheet'),
      allBytes: bytes(),
      failing,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The tab pages in bar order, then sign-in; the runs of one page are summed up by their medians. */
export async function lighthouseFigures(): Promise<PageFigures[]> {
  ensureBuilt();
  const server = await startServer('lighthouse');
  try {
    const sent = await callApp(`${server.origin}/prod-api/api/login/sendSms`, { data: { mobile: MEMBER } });
    if (sent.code !== 200) throw new Error(`sendSms: ${sent.msg}`);
    const login = await callApp(`${server.origin}/prod-api/wx/message/login`, {
      data: { mobile: MEMBER, smsCode: await server.app.ctx.outbox!.lastCode(MEMBER) },
    });
    if (login.code !== 200) throw new Error(`login: ${login.msg}`);
    const token = String(login.data);
    const { TAB_LIST, signIn } = await appRoutes();
    const pages = [
      ...TAB_LIST.map((t) => ({ label: `${t.label} ${t.route}`, route: t.route, token: token as string | null })),
      { label: `sign-in ${signIn}`, route: signIn, token: null },
    ];
    const figures: PageFigures[] = [];
    for (const p of pages.filter((page) => !ONLY.length || ONLY.some((w) => page.label.includes(w)))) {
      const runs: Omit<PageFigures, 'label'>[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await audit(server.origin, p.route, p.token));
      const pick = (k: keyof Omit<PageFigures, 'label' | 'failing'>) => median(runs.map((r) => r[k]));
      figures.push({
        label: p.label,
        performance: pick('performance'),
        accessibility: pick('accessibility'),
        fcp: pick('fcp'),
        lcp: pick('lcp'),
        tbt: pick('tbt'),
        cls: pick('cls'),
        jsBytes: pick('jsBytes'),
        cssBytes: pick('cssBytes'),
        allBytes: pick('allBytes'),
        failing: [...new Set(runs.flatMap((r) => r.failing))],
      });
    }
    return figures;
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  console.log(`\n== Lighthouse (mobile, simulated slow 4G; ${RUNS} cold load${RUNS > 1 ? 's, medians' : ''} per page) ==`);
  const figures = await lighthouseFigures();
  const table: Record<string, Record<string, string | number>> = {};
  for (const f of figures) {
    table[f.label] = {
      performance: f.performance,
      accessibility: f.accessibility,
      'FCP s': (f.fcp / 1000).toFixed(2),
      'LCP s': (f.lcp / 1000).toFixed(2),
      'TBT ms': Math.round(f.tbt),
      CLS: f.cls.toFixed(3),
      'JS KB': kb(f.jsBytes),
      'CSS KB': kb(f.cssBytes),
      'JS+CSS KB': kb(f.jsBytes + f.cssBytes),
      'all KB': kb(f.allBytes),
    };
  }
  console.table(table);
  console.log('(KB: bytes over the wire, headers included, of what the page loaded before it was interactive)');
  for (const f of figures) if (f.failing.length) console.log(`  ${f.label}: audits below 0.9: ${f.failing.join(', ')}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();
