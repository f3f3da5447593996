// Writes a brotli (.br) and a gzip (.gz) copy next to every text file of the build, once, at
// the end of the build, so the server answers compressed requests from files instead of
// compressing on every request. Runs after the offline worker is built (plugins' closeBundle
// hooks run in order), so sw.js gets its copies too. The page (index.html) is left out: the
// server fills in the backend address per request and compresses that answer itself.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|svg|json|webmanifest|txt|xml)$/i;
/** Below this size the headers of the answer outweigh what compression saves. */
export const MIN_BYTES = 256;

export interface PrecompressResult {
  /** Files given compressed copies, relative to the folder. */
  files: string[];
  bytes: number;
  br: number;
  gzip: number;
}

function walk(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...walk(join(dir, entry.name), path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/** Compresses every text file under `dir` (except index.html) to `<file>.br` and `<file>.gz`. */
export function precompressDir(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: [], bytes: 0, br: 0, gzip: 0 };
  for (const rel of walk(dir).sort()) {
    const name = rel.split('/').pop() ?? '';
    if (name === 'index.html' || !COMPRESSIBLE.test(name)) continue;
    const file = join(dir, rel);
    if (statSync(file).size < MIN_BYTES) continue;
    const source = readFileSync(file);
    const br = zlib.brotliCompressSync(source, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gz = zlib.gzipSync(source, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that saves nothing would only cost a lookup per request.
    if (gz.length >= source.length) continue;
    writeFileSync(`${file}.gz`, gz);
    if (br.length < gz.length) writeFileSync(`${file}.br`, br);
    result.files.push(rel);
    result.bytes += source.length;
    result.gzip += gz.length;
    result.br += Math.min(br.length, gz.length);
  }
  return result;
}

export function precompress(options: { outDir: string }): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      handler() {
        const r = precompressDir(options.outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        this.info(
          `compressed copies of ${r.files.length} files: ${kb(r.bytes)} → ${kb(r.gzip)} gzip, ${kb(r.br)} brotli`,
        );
      },
    },
  };
}
