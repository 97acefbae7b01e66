// npm test: type check, unit tests of client and server, then the browser
// journeys (on one server, then through two on PostgreSQL). Prints one
// closing line "N passed, N failed" over every runner.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureDeps, root } from './ensure-deps.mjs';
import { SQL_TEXTS_DIR, clearSqlTexts, startPostgres } from './postgres.mjs';

ensureDeps();
ensureChromium();
const { buildApp, buildConsole } = await import('./build-app.mjs');
const tmp = path.join(root, '.tmp');
mkdirSync(tmp, { recursive: true });

let passed = 0;
let failed = 0;
const steps = [];

function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name}`);
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = res.status === 0;
  steps.push({ name, ok });
  return ok;
}

function vitest(name, config, env = {}) {
  const report = path.join(tmp, `${name}.json`);
  rmSync(report, { force: true });
  const ok = run(name, process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], env);
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    if (!ok && r.numFailedTests === 0) failed += 1;
  } catch {
    if (!ok) failed += 1;
  }
}

const typeApp = run('type check (client)', process.execPath, ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'app/tsconfig.json']);
const typeConsole = run('type check (operator console)', process.execPath, ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'console/tsconfig.json']);
const typeServer = run('type check (server)', process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'server/tsconfig.json']);
// Page logic and the layers below it compiled without the DOM or Node: what reaches past the platform does not compile.
const typeLayers = run('layering (client code below the views, no DOM or Node types)', process.execPath, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'app/tsconfig.layering.json']);
// No import circles (type imports included) and the database layer below the rules: see .dependency-cruiser.cjs.
const importGraph = run('import graph (no circles, db below the domain)', process.execPath, ['node_modules/dependency-cruiser/bin/dependency-cruise.mjs', '--config', '.dependency-cruiser.cjs', '--output-type', 'err', 'app', 'contract', 'server', 'scripts', 'e2e', 'bench', 'console']);
for (const ok of [typeApp, typeConsole, typeServer, typeLayers, importGraph]) ok ? passed++ : failed++;

vitest('client-unit', 'app/vite.config.ts');
vitest('console-unit', 'console/vite.config.ts');
// A throwaway PostgreSQL 15 for the server suite (schema parity, the access
// layer on both engines), for the suite's second pass on PostgreSQL, and for
// the check that every statement the SQLite pass prepared runs there too.
console.log('\n=== PostgreSQL for the tests');
let postgres;
try {
  postgres = await startPostgres({ log: (line) => console.log(line) });
} catch (err) {
  console.error(err.message);
  steps.push({ name: 'PostgreSQL for the tests', ok: false });
  failed++;
}
clearSqlTexts();
const pgEnv = postgres ? { TEST_POSTGRES_URL: postgres.url, SQL_TEXTS_DIR } : { SQL_TEXTS_DIR };
vitest('server-unit', 'scripts/vitest.server.config.ts', pgEnv);
if (postgres) {
  // The same suite with every test server on PostgreSQL (the files about one engine only run once, above).
  vitest('server-unit (PostgreSQL)', 'scripts/vitest.server.postgres.config.ts', { TEST_POSTGRES_URL: postgres.url });
  run('statements of the server on PostgreSQL 15', process.execPath, ['scripts/check-statements.mjs'], pgEnv) ? passed++ : failed++;
  postgres.stop();
}

/** A Playwright run counted from its JSON report (the config names the file). */
function journeys(name, config, report) {
  rmSync(report, { force: true });
  const ok = run(name, process.execPath, ['node_modules/@playwright/test/cli.js', 'test', '--config', config]);
  try {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.stats.expected;
    failed += r.stats.unexpected;
    if (!ok && r.stats.unexpected === 0) failed += 1;
  } catch {
    if (!ok) failed += 1;
  }
}

buildApp();
buildConsole();
journeys('journeys (headless Chromium)', 'e2e/playwright.config.ts', path.join(tmp, 'e2e.json'));
// Two servers on one throwaway PostgreSQL behind a round-robin proxy, started and stopped by the run itself.
journeys('journeys through two servers on PostgreSQL', 'e2e/playwright.cluster.config.ts', path.join(tmp, 'e2e-cluster.json'));

console.log('\n' + steps.map((s) => `${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`).join('\n'));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && steps.every((s) => s.ok) ? 0 : 1);
