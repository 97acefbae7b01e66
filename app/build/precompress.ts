// Brotli and gzip copies of the build's text files, written beside each file
// (`x.js.br`, `x.js.gz`) so that the server picks one by the request's
// Accept-Encoding and never compresses while answering.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;
/** Below this a file fits in one packet either way, and the copies only cost disk. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const p = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes the copies for every text file under `dir`; a copy that would not be smaller is left out. */
export function precompressDir(dir: string): { files: number; copies: number } {
  let files = 0;
  let copies = 0;
  for (const file of filesUnder(dir)) {
    if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue;
    const raw = readFileSync(file);
    files++;
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) {
      writeFileSync(file + '.br', br);
      copies++;
    }
    if (gz.length < raw.length) {
      writeFileSync(file + '.gz', gz);
      copies++;
    }
  }
  return { files, copies };
}

/** Runs once the bundle is on disk, over the whole output folder (the copied public files too). */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
