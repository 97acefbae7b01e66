// The app as several servers on one PostgreSQL, on this machine: a throwaway
// PostgreSQL 15 cluster, a database holding the schema, two servers of the app
// on it (the first seeds it, the second starts once the first answers) and a
// round-robin proxy in front on PORT. Ctrl-C (or SIGTERM) stops all of it:
// the proxy, then the servers (each finishing its requests), then PostgreSQL.
// Once ready, DATA_DIR/cluster.json names the database and the ports, for the
// operator's commands on it (DATABASE_URL) and for the journeys through it.
//   node scripts/cluster.mjs            (PORT defaults to 3000)
import { spawn } from 'node:child_process';
import { fstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, startPostgres } from './postgres.mjs';
import { startProxy } from './proxy.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 3000);
const servers = Number(process.env.CLUSTER_SERVERS || 2);

const postgres = await startPostgres({ log: (line) => console.log(line) });
const url = await createDatabase(postgres.url, 'app_cluster');
// The servers share the upload folder as they share the database; nothing else of theirs is on disk.
const dataDir = process.env.DATA_DIR || mkdtempSync(path.join(tmpdir(), 'chengheng-cluster-'));
const children = [];
const infoFile = path.join(dataDir, 'cluster.json');
let proxy;

async function answers(serverPort, within = 60_000) {
  const until = Date.now() + within;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${serverPort}/app-version.json`);
      if (res.ok) return;
    } catch {}
    if (Date.now() > until) throw new Error(`the server on port ${serverPort} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const running = (child) => child.exitCode === null && child.signalCode === null;

let stopping = false;
async function stopAll(code = 0) {
  if (stopping) return;
  stopping = true;
  rmSync(infoFile, { force: true });
  await proxy?.close();
  // The servers close their pools before the database goes: stopped under
  // them they would end on broken connections instead of their own stop.
  const ended = children.filter(running).map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of children) if (running(child)) child.kill('SIGTERM');
  let timer;
  await Promise.race([Promise.all(ended), new Promise((resolve) => (timer = setTimeout(resolve, 15_000)))]);
  clearTimeout(timer);
  for (const child of children) if (running(child)) child.kill('SIGKILL');
  postgres.stop();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
// Started with a pipe as its input (as the journeys' runner starts it, a
// socket pair), the pipe's end means the starter is gone, even killed
// outright: stop with it.
const input = fstatSync(0);
if (input.isFIFO() || input.isSocket()) {
  process.stdin.on('end', () => stopAll(0));
  process.stdin.resume();
}

const targets = [];
for (let i = 0; i < servers; i++) {
  const serverPort = port + 1 + i;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, PORT: String(serverPort), HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1' },
  });
  child.on('exit', (code) => {
    if (!stopping && code !== 0 && code !== null) {
      console.error(`server ${i + 1} ended with ${code}`);
      stopAll(1);
    }
  });
  children.push(child);
  await answers(serverPort);
  targets.push({ host: '127.0.0.1', port: serverPort });
}
proxy = await startProxy(targets, { port, host: process.env.HOST || '127.0.0.1' });
writeFileSync(infoFile, JSON.stringify({ databaseUrl: url, port: proxy.port, servers: targets.map((t) => t.port) }) + '\n');
console.log(`${servers} servers on PostgreSQL behind http://127.0.0.1:${proxy.port}/ (database ${url.replace(/\/\/[^@]*@/, '//')})`);
