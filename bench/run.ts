// npm run bench: prints figures (sizes, Lighthouse and server throughput); asserts nothing.
// Each area adds a module here exporting `run()`.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run as runSizes, sizesAsked } from './sizes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
// The server's figures come before Lighthouse's: right after a Chromium run the
// machine serves even the bare route markedly slower for a while.
const modules = ['delivery.ts', 'foundation.ts', 'lighthouse.ts', 'lists.ts', 'shares.ts', 'mall.ts'];

// With `--size S,M,L`: only the member screens at those sizes (see sizes.ts);
// with `cluster`: only the figures on PostgreSQL (see cluster.ts), which start a PostgreSQL of their own.
const sizes = sizesAsked(process.argv.slice(2));
const cluster = process.argv.slice(2).includes('cluster');
if (sizes) await runSizes(sizes);
if (cluster) await (await import('./cluster.ts')).run();

for (const name of sizes || cluster ? [] : modules) {
  const file = path.join(here, name);
  if (!existsSync(file)) continue;
  const mod = (await import(file)) as { run(): Promise<void> };
  await mod.run();
}
