// The app reaches the contract's endpoints only by their method and path; the
// field and reply schemas are for the server and for the type check. In the
// client build the contract's entry module is therefore replaced by the plain
// table made from it here, so that the first screen carries neither the
// schemas nor the schema library. The type check still reads the contract
// itself, and the table is made from it, so nothing is declared twice.
// An export the table cannot carry (a function) is left out: a client import
// of it fails the build instead of arriving empty.
import path from 'node:path';
import type { Plugin } from 'vite';
import * as contract from '../../contract/index.ts';

function plainTable(): string {
  const lines: string[] = [];
  for (const [name, value] of Object.entries(contract)) {
    if (typeof value === 'function') continue;
    const plain =
      name === 'endpoints'
        ? Object.fromEntries(Object.entries(value as Record<string, { method: string; path: string }>).map(([k, e]) => [k, { method: e.method, path: e.path }]))
        : value;
    lines.push(`export const ${name} = ${JSON.stringify(plain)};`);
  }
  return lines.join('\n') + '\n';
}

export function clientCataloguePlugin(contractIndex: string): Plugin {
  const target = path.resolve(contractIndex);
  return {
    name: 'client-catalogue',
    apply: 'build',
    load(id) {
      return path.resolve(id.split('?')[0]) === target ? plainTable() : null;
    },
  };
}
