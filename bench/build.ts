// Builds the app for the benchmarks into folders of their own: test runs rebuild dist-demo/ at
// any time, and a benchmark must not lose its files halfway through.

import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { DEMO_PORT_OFFSET_VARIABLE, DEMO_STREAM_TLS_VARIABLE } from '../station/demo/demo_ports.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BenchBuild {
  /** The folder holding the built app. */
  readonly root: string;
  /** 'demo' (against the demo station on loopback) or 'production' (the real station). */
  readonly mode: 'demo' | 'production';
  remove(): Promise<void>;
}

/**
 * The app as `npm run build:demo` (mode demo) or `npm run build` (mode production) makes it,
 * with the same vite.config.ts, into a temporary folder. Hidden source maps (files beside the
 * output, no reference from it) leave the shipped bytes as they are and let the weight
 * benchmark attribute them to modules.
 */
export async function buildApp(
  mode: 'demo' | 'production',
  options: { demoPortOffset?: number; streamTls?: boolean } = {},
): Promise<BenchBuild> {
  const root = await mkdtemp(join(tmpdir(), `velmora-bench-${mode}-`));
  // The build reads these from the environment, as `npm run build:demo` does.
  const before = {
    [DEMO_PORT_OFFSET_VARIABLE]: process.env[DEMO_PORT_OFFSET_VARIABLE],
    [DEMO_STREAM_TLS_VARIABLE]: process.env[DEMO_STREAM_TLS_VARIABLE],
  };
  if (options.demoPortOffset !== undefined) {
    process.env[DEMO_PORT_OFFSET_VARIABLE] = String(options.demoPortOffset);
  }
  if (options.streamTls) process.env[DEMO_STREAM_TLS_VARIABLE] = '1';
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode,
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true, sourcemap: 'hidden' },
    });
  } finally {
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  return { root, mode, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Where the bare pages live on the app host. */
export const barePagePaths = {
  /** `<audio src autoplay>`: the browser starts it when it judges it has enough. */
  autoplay: '/bench_bare.html',
  /** `<audio src>` and a script calling play(): it starts as soon as it can play at all. */
  play: '/bench_bare_play.html',
  /** Only the splash picture, in the format the app's page leads with, and nothing else. */
  splash: '/bench_bare_splash.html',
} as const;

/**
 * The comparison pages: nothing but an audio element on the stream. They are written into the
 * build folder so that the app host serves them from the app's own origin, under its policy
 * (hence play() from a file: no inline script runs there).
 */
export async function writeBarePages(buildRoot: string, streamUrl: string): Promise<void> {
  const page = (audio: string, script: string) => `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>bare audio</title></head>
<body>${audio}${script}</body>
</html>
`;
  await writeFile(
    join(buildRoot, barePagePaths.autoplay.slice(1)),
    page(`<audio src="${streamUrl}" autoplay></audio>`, ''),
  );
  await writeFile(
    join(buildRoot, barePagePaths.play.slice(1)),
    page(`<audio src="${streamUrl}"></audio>`, '<script src="/bench_bare_play.js"></script>'),
  );
  await writeFile(
    join(buildRoot, 'bench_bare_play.js'),
    "document.querySelector('audio').play();\n",
  );
  const splash = (await readdir(join(buildRoot, 'assets'))).find((f) =>
    /^splash-.*\.avif$/.test(f),
  );
  if (!splash) throw new Error('The build has no splash picture (assets/splash-*.avif)');
  await writeFile(
    join(buildRoot, barePagePaths.splash.slice(1)),
    page(`<img src="/assets/${splash}" alt="">`, ''),
  );
}
