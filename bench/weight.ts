// Weight: the JavaScript and CSS a build ships, raw, gzip (level 9) and brotli (quality 11), and
// what the page's JavaScript is made of, from the build's source maps.

import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BenchBuild } from './build.ts';
import { printTable } from './stats.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

interface Sized {
  readonly file: string;
  readonly raw: number;
  readonly gzip: number;
  readonly brotli: number;
}

function sizes(file: string, bytes: Buffer): Sized {
  return {
    file,
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 11,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort();
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one source-map segment (base64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`bad source-map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

interface SourceMap {
  readonly sources: string[];
  readonly sourceRoot?: string;
  readonly mappings: string;
}

/**
 * Characters of the generated code per original source: each mapped segment owns the text up
 * to the next segment on its line. Text before a line's first segment, or under a segment with
 * no source, is '(no source)'.
 */
function attribute(code: string, map: SourceMap): Map<number, number> {
  const owned = new Map<number, number>();
  const add = (source: number, chars: number) =>
    owned.set(source, (owned.get(source) ?? 0) + chars);
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, index) => {
    // The newline itself goes with no source.
    if (index < lines.length - 1) add(-1, 1);
    const segments = (mappingLines[index] ?? '').split(',').filter((s) => s !== '');
    let column = 0;
    const starts: Array<{ column: number; source: number }> = [];
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      if (fields.length >= 4) {
        source += fields[1] ?? 0;
        starts.push({ column, source });
      } else {
        starts.push({ column, source: -1 });
      }
    }
    add(-1, Math.min(starts[0]?.column ?? line.length, line.length));
    starts.forEach((start, i) => {
      const end = Math.min(starts[i + 1]?.column ?? line.length, line.length);
      if (end > start.column) add(start.source, end - start.column);
    });
  });
  return owned;
}

/** A module's name for the breakdown: the package for dependencies, else the repository path. */
function moduleName(path: string): string {
  const parts = path.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const scoped = parts[at + 1]?.startsWith('@');
    const pkg = parts.slice(at + 1, at + (scoped ? 3 : 2)).join('/');
    return `${pkg} (${parts.slice(at + (scoped ? 3 : 2)).join('/')})`;
  }
  return path;
}

async function breakdown(root: string, jsFile: string): Promise<Array<[string, number]>> {
  const code = await readFile(join(root, jsFile), 'utf8');
  let map: SourceMap;
  try {
    map = JSON.parse(await readFile(join(root, `${jsFile}.map`), 'utf8')) as SourceMap;
  } catch {
    return [];
  }
  const base = resolve(dirname(join(root, jsFile)), map.sourceRoot ?? '');
  const owned = attribute(code, map);
  const named = new Map<string, number>();
  for (const [index, chars] of owned) {
    const source = map.sources[index];
    const name =
      index < 0 || source === undefined
        ? '(no source: bundler glue, newlines)'
        : moduleName(relative(repoRoot, resolve(base, source)));
    named.set(name, (named.get(name) ?? 0) + chars);
  }
  return [...named].sort((a, b) => b[1] - a[1]);
}

/** The folder of a repository path (src/main_screen, src/platform/web, assets/images). */
function groupOf(path: string): string {
  if (path.startsWith('(')) return path;
  return dirname(path);
}

const kb = (bytes: number) => (bytes / 1024).toFixed(2);

export async function runWeight(builds: readonly BenchBuild[]): Promise<void> {
  console.log(
    '\n## Weight\nJavaScript and CSS in the build folder, KiB (1024 bytes); gzip at level 9, brotli at quality 11, each file alone.',
  );
  for (const build of builds) {
    // The bare comparison pages the browser benchmarks add are not part of the app.
    const files = (await filesUnder(build.root)).filter(
      (f) => /\.(js|css)$/.test(f) && !f.startsWith('bench_'),
    );
    const sized = await Promise.all(
      files.map(async (f) => sizes(f, await readFile(join(build.root, f)))),
    );
    // The page loads what Vite emitted under assets/; sw.js and workbox-*.js run in the
    // service worker, fetched once at install, never on the page's main thread.
    const page = sized.filter((s) => s.file.startsWith('assets/'));
    const worker = sized.filter((s) => !s.file.startsWith('assets/'));
    const total = (list: readonly Sized[], name: string): string[] => [
      name,
      kb(list.reduce((s, x) => s + x.raw, 0)),
      kb(list.reduce((s, x) => s + x.gzip, 0)),
      kb(list.reduce((s, x) => s + x.brotli, 0)),
    ];
    const html = sizes('index.html', await readFile(join(build.root, 'index.html')));
    console.log(
      `\n### ${build.mode === 'production' ? '`npm run build` (the real station)' : '`npm run build:demo`'}`,
    );
    printTable(
      ['file', 'raw', 'gzip', 'brotli'],
      [
        ...page.map((s) => [s.file, kb(s.raw), kb(s.gzip), kb(s.brotli)]),
        total(
          page.filter((s) => s.file.endsWith('.js')),
          'page JavaScript',
        ),
        total(
          page.filter((s) => s.file.endsWith('.css')),
          'page CSS',
        ),
        total(page, 'page JavaScript + CSS'),
        [html.file, kb(html.raw), kb(html.gzip), kb(html.brotli)],
        ...worker.map((s) => [`${s.file} (service worker)`, kb(s.raw), kb(s.gzip), kb(s.brotli)]),
        total(worker, 'service worker'),
      ],
    );
    if (build.mode !== 'production') continue;
    for (const js of page.filter((s) => s.file.endsWith('.js'))) {
      const parts = await breakdown(build.root, js.file);
      if (parts.length === 0) continue;
      const all = parts.reduce((s, [, n]) => s + n, 0);
      const groups = new Map<string, number>();
      for (const [name, chars] of parts) {
        const group = name.includes(' (') ? name.slice(0, name.indexOf(' (')) : groupOf(name);
        groups.set(group, (groups.get(group) ?? 0) + chars);
      }
      console.log(`\n${js.file} by package and folder (minified characters, from its source map):`);
      printTable(
        ['part', 'chars', 'share'],
        [...groups]
          .sort((a, b) => b[1] - a[1])
          .map(([name, chars]) => [name, String(chars), `${((chars / all) * 100).toFixed(1)}%`]),
      );
      console.log(
        `\nWhat ${js.file} is made of (minified characters by source, from its source map):`,
      );
      printTable(
        ['source', 'chars', 'share'],
        parts.map(([name, chars]) => [name, String(chars), `${((chars / all) * 100).toFixed(1)}%`]),
      );
    }
  }
}
