// Builds the app for the benchmarks into folders of their own: test runs rebuild dist-demo/ at
// any time, and a benchmark must not lose its files halfway through.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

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
export async function buildApp(mode: 'demo' | 'production'): Promise<BenchBuild> {
  const root = await mkdtemp(join(tmpdir(), `velmora-bench-${mode}-`));
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    mode,
    logLevel: 'warn',
    build: { outDir: root, emptyOutDir: true, sourcemap: 'hidden' },
  });
  return { root, mode, remove: () => rm(root, { recursive: true, force: true }) };
}

/** Where the bare page lives on the app host. */
export const barePagePath = '/bench_bare.html';

/**
 * The comparison page: nothing but an audio element on the stream, started by autoplay. It is
 * written into the build folder so that the app host serves it from the app's own origin.
 */
export async function writeBarePage(buildRoot: string, streamUrl: string): Promise<void> {
  const html = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>bare audio</title></head>
<body><audio src="${streamUrl}" autoplay></audio></body>
</html>
`;
  await writeFile(join(buildRoot, barePagePath.slice(1)), html);
}
