// The import-graph rules of the repository, tried on a small tree of their own:
// a check that quietly stopped seeing type imports, or db/ reaching into the
// rules, would otherwise pass on a clean graph and prove nothing.
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser';

const config = createRequire(import.meta.url)('../../.dependency-cruiser.cjs') as IConfiguration;

const TREE: Record<string, string> = {
  // A circle made of type imports only.
  'app/src/routes.ts': "import type { Query } from './platform/types.ts';\nexport type Route = { query: Query };\n",
  'app/src/platform/types.ts': "import type { Route } from '../routes.ts';\nexport type Query = Record<string, string>;\nexport type Opened = Route;\n",
  // The database layer calling a rule.
  'server/src/db/index.ts': 'export type DB = { run(): void };\n',
  'server/src/db/fill.ts': "import { credit } from '../domain/ledger.ts';\nexport const fill = () => credit();\n",
  'server/src/domain/ledger.ts': "import type { DB } from '../db/index.ts';\nexport const credit = (db?: DB) => db?.run();\n",
  // The seed above the domain is fine.
  'server/src/seed/index.ts': "import { credit } from '../domain/ledger.ts';\nexport const seed = () => credit();\n",
  // The contract importing a program.
  'contract/index.ts': "import type { Query } from '../app/src/platform/types.ts';\nexport type Shared = Query;\n",
};

let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'import-graph-'));
  for (const [file, text] of Object.entries(TREE)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the import-graph rules', () => {
  it('refuse a circle of type imports, db/ importing the domain and the contract importing a program, and nothing else', async () => {
    const { tsConfig: _resolvedFromTheRoot, ...options } = config.options ?? {};
    const out = await cruise(['app', 'server', 'contract'], {
      ...options,
      baseDir: dir,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
    });
    const result = out.output as ICruiseResult;
    const found = result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`).sort();
    expect(found).toEqual([
      'contract-stands-alone: contract/index.ts → app/src/platform/types.ts',
      'db-below-domain: server/src/db/fill.ts → server/src/domain/ledger.ts',
      'no-circular: app/src/platform/types.ts → app/src/routes.ts',
    ]);
  });
});
