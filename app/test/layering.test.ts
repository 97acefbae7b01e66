/*
 * Reads the sources under src as text and fails when a layer reaches for something above it or for
 * the browser. Import paths are matched against forbidden patterns, and for pages, utils and
 * session the remaining code is also searched for browser globals. The cases come from the
 * directory tree, so a new file is covered without being listed here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p, ext) : p.endsWith(ext) ? [p] : [];
  });
}

/** Code with comments and string contents blanked, so only real references count. */
function code(file: string): string {
  return readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:])\/\/.*$/gm, '$1')
    .replace(/`(?:\\.|[^`\\])*`/g, '``')
    .replace(/'(?:\\.|[^'\\\n])*'/g, "''")
    .replace(/"(?:\\.|[^"\\\n])*"/g, '""');
}

/**
 * Works on the raw text, because code() would blank the very paths wanted here. [^'"]* also
 * crosses line breaks, so an import spread over several lines is found.
 */
const importsOf = (file: string) => [...readFileSync(file, 'utf8').matchAll(/^\s*import\s[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]);

/**
 * A name counts only when "." or "(" follows, so a plain variable or key called location passes.
 */
const BROWSER_GLOBALS = /\b(window|document|localStorage|sessionStorage|fetch|navigator|location|history|XMLHttpRequest)\s*[.(]/;

describe('layers', () => {
  const logic = files(path.join(src, 'pages'), '.ts');
  const lower = [...files(path.join(src, 'utils'), '.ts'), ...files(path.join(src, 'session'), '.ts')];

  it.each(logic.map((f) => [path.relative(src, f), f]))('page logic %s imports no view, UI kit or browser code', (_name, file) => {
    for (const source of importsOf(file)) {
      expect(source, source).not.toMatch(/\.vue$|^vant|platform\/browser|^signature_pad|^uplot|^dompurify/);
    }
    expect(code(file)).not.toMatch(BROWSER_GLOBALS);
  });

  it.each(lower.map((f) => [path.relative(src, f), f]))('%s stays below the pages', (_name, file) => {
    for (const source of importsOf(file)) expect(source, source).not.toMatch(/\/pages\/|\.vue$|^vant|platform\/browser/);
    expect(code(file)).not.toMatch(BROWSER_GLOBALS);
  });

  it('platform interfaces and the test double import nothing of the browser', () => {
    for (const file of [...files(path.join(src, 'platform/testing'), '.ts'), ...files(path.join(src, 'platform/common'), '.ts'), path.join(src, 'platform/types.ts')]) {
      for (const source of importsOf(file)) expect(source, `${file}: ${source}`).not.toMatch(/browser|^vant|\.vue$/);
    }
  });
});
