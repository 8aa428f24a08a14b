// Builds the stream-player test page and serves it from loopback, beside the demo station.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * Builds the page once into a temporary folder and serves the files from there over plain HTTP
 * until the caller closes it. Each call gets a folder and a port of its own, and `close` gives
 * both back.
 */
const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript;charset=utf-8',
};

export interface ServedPage {
  /** The page's address on 127.0.0.1. */
  readonly url: string;
  close(): Promise<void>;
}

/** Bundles e2e/pages/player_page.ts with Vite into a temporary folder and serves it. */
export async function servePlayerPage(): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'velmora-player-page-'));
  await build({
    configFile: false,
    root: pagesDir,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      rollupOptions: { input: join(pagesDir, 'player_page.html') },
    },
  });
  const server = http.createServer((req, res) => {
    // The query is dropped here, so `/player_page.html?a=1` reads `player_page.html` in the output
    // folder.
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    // A folder can't be read as a file, so `/` gets a 404 just as a missing file does.
    readFile(join(outDir, path)).then(
      (body) => {
        res.writeHead(200, {
          'Content-Type': contentTypes[extname(path)] ?? 'application/octet-stream',
        });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free one, known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/player_page.html`,
    close: async () => {
      // Open connections go first, since `server.close` calls back only when none are left.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
