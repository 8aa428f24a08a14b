// Weight: every byte of a first visit and of a second one on the wire, counted at a TCP relay in
// front of the app host (so with whatever compression the host sends), the service worker's
// precache included; then the JavaScript and CSS a build ships, raw, gzip (level 9) and brotli
// (quality 11), and what the page's JavaScript is made of, from the build's source maps.

import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BrowserBench } from './browser_bench.ts';
import type { BenchBuild } from './build.ts';
import { mainScreenShown, PHONE } from './pages.ts';
import { printTable, sleep } from './stats.ts';
import { firstVisit, httpsFirstVisit, VISIT_QUIET_MS } from './weight_install.ts';
import { startWireProxy, type WireExchange, type WireProxy } from './wire_proxy.ts';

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

/** The goal for a first visit, everything on the wire but the stream. */
const FIRST_VISIT_GOAL_KIB = 150;

function printExchanges(title: string, exchanges: readonly WireExchange[], proxy: WireProxy) {
  console.log(`\n### ${title}`);
  const rows = exchanges.map((e) => [e.request, e.status, e.encoding || '–', kb(e.down), kb(e.up)]);
  rows.push(['all, on the wire', '', '', kb(proxy.down), kb(proxy.up)]);
  printTable(['request', 'status', 'encoding', 'KiB down', 'KiB up'], rows);
  console.log(`${exchanges.length} requests, ${proxy.connections} new connections`);
}

/**
 * A first visit in a fresh context on a phone's window, through the counting relay: the page,
 * the splash, the main screen, the service worker and its precache (waited for until the worker
 * is active), the now-playing relay; not the stream, which goes to the station, nor the name
 * resolver's answer. Then a second visit in the same context, from the service worker.
 */
async function wireVisits(bench: BrowserBench): Promise<void> {
  const proxy = await startWireProxy(new URL(bench.appUrl));
  const context = await bench.browser.newContext(PHONE);
  try {
    const first = await context.newPage();
    await firstVisit(first, proxy.url);
    const cold = [...proxy.exchanges];
    printExchanges(
      'First visit (cold): a fresh context, to the main screen and the service worker active',
      cold,
      proxy,
    );
    const coldKiB = proxy.down / 1024;
    console.log(
      `first visit over plain http, no install: ${coldKiB.toFixed(1)} KiB down (the goal is over https with the install's icons, below)`,
    );
    await first.close();

    proxy.reset();
    const second = await context.newPage();
    await second.goto(proxy.url, { waitUntil: 'commit' });
    await mainScreenShown(second);
    await sleep(VISIT_QUIET_MS);
    printExchanges(
      'Second visit (warm): the same context, a new page',
      [...proxy.exchanges],
      proxy,
    );
    await second.close();
  } finally {
    await context.close();
    await proxy.close();
  }
}

export async function runWeight(
  builds: readonly BenchBuild[],
  bench: BrowserBench | null,
): Promise<void> {
  console.log(
    '\n## Weight\nOn the wire, KiB (1024 bytes), counted at a TCP relay in front of the app host: bodies as the host sends them (compressed or not), with the HTTP heads.',
  );
  if (bench) await wireVisits(bench).then(() => httpsFirstVisit(bench, FIRST_VISIT_GOAL_KIB));
  console.log(
    '\nIn the build folder: JavaScript and CSS, KiB; gzip at level 9, brotli at quality 11, each file alone.',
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
