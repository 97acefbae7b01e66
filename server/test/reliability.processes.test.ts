// The server and the operator's commands are two processes on one database
// file: the commands run while members keep writing, and neither side may
// fail for the other's lock. Started as they are started in use, with
// `node --import tsx`, on a throwaway data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, sqliteAccess, tx } from '../src/db/access.ts';
import { migrate, openDatabase } from '../src/db/index.ts';
import { PROJECT_ROOT } from '../src/settings.ts';

interface Finished {
  code: number | null;
  out: string;
  err: string;
}

interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
}

/** Members with points to spare: each gives to the next, round the ring. */
const RING = ['13800000000', '13800000002', '13800000004', '13800000006'];

describe('operator commands beside a busy server', () => {
  let dataDir: string;
  let server: ChildProcess | undefined;
  let origin = '';
  const env = () => ({
    ...process.env,
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    PORT: '0',
    // The whole load comes from this machine.
    SMS_LIMIT_PER_ADDRESS: '10000',
    SMS_LIMIT_OVERALL: '10000',
    SIGN_IN_LIMIT_PER_ADDRESS: '10000',
    SIGN_IN_LIMIT_OVERALL: '10000',
  });

  function admin(...args: string[]): Promise<Finished> {
    return new Promise((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], { cwd: PROJECT_ROOT, env: env() });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => void (out += d));
      child.stderr.on('data', (d) => void (err += d));
      child.on('close', (code) => resolve({ code, out, err }));
    });
  }

  async function call(pathName: string, data: Record<string, unknown>, token = ''): Promise<Envelope> {
    const res = await fetch(`${origin}/prod-api/${pathName}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(data),
    });
    return (await res.json()) as Envelope;
  }

  async function signIn(mobile: string): Promise<string> {
    expect((await call('api/login/sendSms', { mobile })).code).toBe(200);
    const { code } = (await (await fetch(`${origin}/dev/sms?mobile=${mobile}`)).json()) as { code: string };
    const login = await call('wx/message/login', { mobile, smsCode: code });
    expect(login.code).toBe(200);
    return login.data as string;
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'two-processes-'));
    origin = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: PROJECT_ROOT, env: env() });
      server = child;
      let out = '';
      let err = '';
      const timer = setTimeout(() => reject(new Error(`the server did not start: ${out} ${err}`)), 30_000);
      child.stdout.on('data', (d) => {
        out += d;
        const port = /is running at http:\/\/localhost:(\d+)\//.exec(out)?.[1];
        if (port) {
          clearTimeout(timer);
          resolve(`http://127.0.0.1:${port}`);
        }
      });
      child.stderr.on('data', (d) => void (err += d));
      child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out} ${err}`)));
    });
  }, 40_000);

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const stopped = new Promise((resolve) => server!.once('exit', resolve));
      server.kill('SIGTERM');
      await stopped;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('completes every command while members transfer points, answers every member, and leaves the books adding up', async () => {
    const tokens = await Promise.all(RING.map(signIn));

    // Members give one point round the ring, several requests at a time, until the commands are done.
    let commandsDone = false;
    const replies: Envelope[] = [];
    const giver = async (from: number) => {
      while (!commandsDone) {
        const to = RING[(from + 1) % RING.length];
        replies.push(await call('wx/index/updatePointsNumber', { mobile: to, pointsNumber: '1' }, tokens[from]));
      }
    };
    const load = [0, 1, 2, 3, 0, 2].map(giver);

    // Two lanes of commands, so that the commands also meet each other.
    const lanes = [
      [
        ['payout', '澄衡研究院', '0.01'],
        ['settle'],
        ['payout', '青岚研究院', '0.02'],
      ],
      [
        ['points', '13800000001', '10'],
        ['grant', '13800000003', '北辰研究院', '5'],
        ['grant', '13800000001', '1', '0.5'],
      ],
    ];
    let finished: Finished[][] = [];
    try {
      finished = await Promise.all(
        lanes.map(async (lane) => {
          const results: Finished[] = [];
          for (const args of lane) results.push(await admin(...args));
          return results;
        }),
      );
    } finally {
      commandsDone = true;
      await Promise.all(load);
    }

    const outcome = (args: string[], r: Finished) => ({ command: args.join(' '), code: r.code, err: r.err });
    expect(lanes.flatMap((lane, i) => lane.map((args, j) => outcome(args, finished[i][j])))).toEqual(
      lanes.flat().map((args) => ({ command: args.join(' '), code: 0, err: '' })),
    );
    expect(replies.length).toBeGreaterThan(20);
    expect(replies.filter((r) => r.code !== 200)).toEqual([]);

    const audit = await admin('audit');
    expect(audit).toMatchObject({ code: 0, err: '' });
    expect(audit.out).toContain('账目相符');
  }, 60_000);
});

/**
 * Every transaction that the server or a command begins, with how it is
 * begun: `file:line` and 'immediate', or what it is begun with instead. A
 * transaction kept in a variable or a property counts as begun IMMEDIATE when
 * every use of that name in its file calls `.immediate`. The access layer's
 * transactions (`.transaction()` with no function, then `.execute`) begin
 * through its SQLite statements, which begin IMMEDIATE: they count as such,
 * and the test below holds that layer to it.
 */
function transactionsIn(folder: string): { at: string; begins: string }[] {
  const found: { at: string; begins: string }[] = [];
  const files = (readdirSync(folder, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const name = path.join(folder, file);
    const source = ts.createSourceFile(name, readFileSync(name, 'utf8'), ts.ScriptTarget.Latest, true);
    // Uses of a name: as a property (`x.credit`) and as a variable (`credit`), kept apart.
    const uses = { property: new Map<string, ts.Node[]>(), variable: new Map<string, ts.Node[]>() };
    const use = (kind: keyof typeof uses, name: string, node: ts.Node) => uses[kind].set(name, [...(uses[kind].get(name) ?? []), node]);
    const calls: ts.CallExpression[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'transaction') calls.push(node);
      if (ts.isPropertyAccessExpression(node)) use('property', node.name.text, node);
      else if (ts.isIdentifier(node) && !ts.isPropertyAccessExpression(node.parent) && !ts.isVariableDeclaration(node.parent)) use('variable', node.text, node);
      ts.forEachChild(node, visit);
    };
    visit(source);
    const begunImmediate = (node: ts.Node) => ts.isPropertyAccessExpression(node.parent) && node.parent.expression === node && node.parent.name.text === 'immediate';
    for (const call of calls) {
      const holder = call.parent;
      const kept = ts.isPropertyAssignment(holder) ? uses.property.get(holder.name.getText(source)) : ts.isVariableDeclaration(holder) ? uses.variable.get(holder.name.getText(source)) : null;
      const begins = begunImmediate(call) || call.arguments.length === 0
        ? 'immediate'
        : kept !== null
          ? kept !== undefined && kept.every(begunImmediate)
            ? 'immediate'
            : `${(holder as ts.NamedDeclaration).name!.getText(source)}, not always through .immediate`
          : 'deferred';
      found.push({ at: `${path.relative(PROJECT_ROOT, name)}:${source.getLineAndCharacterOfPosition(call.getStart(source)).line + 1}`, begins });
    }
  }
  return found;
}

describe('transactions', () => {
  it('all begin IMMEDIATE, so that a read that decides a write holds the write lock from its start', () => {
    const found = transactionsIn(path.join(PROJECT_ROOT, 'server', 'src'));
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((t) => t.begins !== 'immediate')).toEqual([]);
  });

  it("of the access layer hold SQLite's write lock from their start, before they write anything", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'immediate-'));
    const file = path.join(dir, 'app.db');
    const own = openDatabase(file);
    const other = openDatabase(file);
    try {
      migrate(own);
      other.pragma('busy_timeout = 0');
      const seen = await tx(sqliteAccess(own), async (trx) => {
        await sql`SELECT COUNT(*) AS n FROM members`.execute(trx);
        // Only read so far: a deferred transaction would let the other connection write now.
        try {
          other.prepare("INSERT INTO members (mobile, created_at) VALUES ('13900000000', 0)").run();
          return 'written';
        } catch (error) {
          return (error as { code?: string }).code;
        }
      });
      expect(seen).toBe('SQLITE_BUSY');
    } finally {
      own.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
