// Brotli and gzip versions of the built app's text files, written beside them at build time
// (`index-abc.js` → `index-abc.js.br`, `index-abc.js.gz`), so that the host (and nginx's
// gzip_static / brotli_static) sends compressed bytes without compressing on every request.
// Pictures, fonts and audio are compressed already and are left alone.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The extensions of the files that get compressed versions (text, and SVG which is text). */
export const COMPRESSIBLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** The encodings written, by the suffix of their files; the host prefers them in this order. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(encoding: Encoding, data: Buffer): Promise<Buffer> {
  if (encoding === 'br') {
    return brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
}

export interface PrecompressResult {
  /** Files given compressed versions, relative to the folder. */
  files: string[];
  /** Bytes of those files, and of their brotli and gzip versions. */
  bytes: number;
  brBytes: number;
  gzBytes: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes the compressed versions of every compressible file under `dir`. A version that
 * would not be smaller than the file is not written (the host then sends the file itself).
 */
export async function precompressFolder(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: [], bytes: 0, brBytes: 0, gzBytes: 0 };
  const work: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE_EXTENSIONS.has(path.extname(file).toLowerCase())) continue;
    work.push(
      (async () => {
        const data = await readFile(file);
        const [br, gz] = await Promise.all([compress('br', data), compress('gzip', data)]);
        let wrote = false;
        if (br.length < data.length) {
          await writeFile(`${file}.br`, br);
          result.brBytes += br.length;
          wrote = true;
        }
        if (gz.length < data.length) {
          await writeFile(`${file}.gz`, gz);
          result.gzBytes += gz.length;
          wrote = true;
        }
        if (wrote) {
          result.files.push(path.relative(dir, file));
          result.bytes += data.length;
        }
      })(),
    );
  }
  await Promise.all(work);
  result.files.sort();
  return result;
}

/**
 * The build step: once every other plugin has written its files (the service worker is
 * generated at the end too), compress the output folder.
 */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!(await stat(outDir).catch(() => null))?.isDirectory()) return;
        const done = await precompressFolder(outDir);
        const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
        console.log(
          `Compressed ${done.files.length} text files: ${kib(done.bytes)} → brotli ` +
            `${kib(done.brBytes)}, gzip ${kib(done.gzBytes)}`,
        );
      },
    },
  };
}
