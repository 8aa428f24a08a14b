// The built app's files: one folder, nothing outside it, with the cache policy of each name.

import type { Stats } from 'node:fs';
import { createReadStream, type ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { COMPRESSIBLE_EXTENSIONS, ENCODINGS, type Encoding } from './precompress.ts';
import type { Reply } from './reply.ts';
import { cacheControlFor } from './security_headers.ts';

/** The type of each file the app is built of, by extension; anything else is octet-stream. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html;charset=utf-8',
  '.js': 'text/javascript;charset=utf-8',
  '.mjs': 'text/javascript;charset=utf-8',
  '.css': 'text/css;charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain;charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export interface StaticFilesOptions {
  /** The folder of the built app, already resolved to its real path. */
  root: string;
  /** The headers every answer carries. */
  common: http.OutgoingHttpHeaders;
  /** Headers only the app's page (index.html) carries besides. */
  pageHeaders?: http.OutgoingHttpHeaders;
  reply: Reply;
}

/** Answers GET/HEAD for `rawPath` (undecoded, no query) from the root. */
export type StaticFiles = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
) => Promise<void>;

export function createStaticFiles({
  root,
  common,
  pageHeaders = {},
  reply,
}: StaticFilesOptions): StaticFiles {
  return async function serveStatic(req, res, rawPath) {
    // No fallback to index.html: the app is one page at `/` and never puts another path in
    // the address bar, so any other path is a broken link and says so. (Once installed, the
    // service worker answers navigations with index.html itself.)
    const notFound = () => reply(res, 404, 'Not Found\n');
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return reply(res, 400, 'Bad Request\n');
    }
    // Refuse anything that tries to climb: a ".." segment (before or after decoding, with
    // either slash), a NUL, a backslash. What is left is normalised and must stay inside root.
    const segments = decoded.split(/[/\\]/);
    if (
      decoded.includes('\0') ||
      decoded.includes('\\') ||
      segments.includes('..') ||
      !decoded.startsWith('/')
    ) {
      return notFound();
    }
    let relative = path.posix.normalize(decoded);
    if (relative.endsWith('/')) relative += 'index.html';
    const file = path.resolve(root, `.${relative}`);
    if (file !== root && !file.startsWith(root + path.sep)) return notFound();
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      return notFound();
    }
    if (!real.startsWith(root + path.sep)) return notFound(); // a symlink out of root
    // Dotfiles (.env, .git/, an editor's leftovers) are never part of the app, whatever name
    // or link leads to them.
    if (hasDotSegment(relative) || hasDotSegment(real.slice(root.length))) return notFound();
    // The compressed versions are not addresses of their own: /x.js.br is not served.
    if (ENCODINGS.some((e) => real.endsWith(e.suffix))) return notFound();
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return notFound();
    const extension = path.extname(real).toLowerCase();
    const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
    const compressible = COMPRESSIBLE_EXTENSIONS.has(extension);
    const chosen = compressible
      ? await variantFor(root, real, info, acceptedEncodings(req.headers['accept-encoding']))
      : null;
    const sent = chosen ?? { file: real, info, encoding: null };
    // no-cache means "ask every time": a validator lets the answer be a short 304. Each
    // encoding is its own representation, with its own tag.
    const tag = `${sent.info.size.toString(16)}-${Math.floor(sent.info.mtimeMs).toString(16)}`;
    const etag = `W/"${tag}${sent.encoding ? `-${sent.encoding}` : ''}"`;
    const headers: http.OutgoingHttpHeaders = {
      ...common,
      ...(relative === '/index.html' ? pageHeaders : {}),
      'Content-Type': type,
      'Cache-Control': cacheControlFor(relative),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
      // Whatever this client got, another may get another encoding of the same path.
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
    };
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch?.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, { ...headers, 'Content-Length': sent.info.size });
    if (req.method === 'HEAD') return void res.end();
    send(req, res, sent.file);
  };
}

/**
 * The encodings a request's Accept-Encoding allows, best first (by q, then br before gzip);
 * none without the header. `*` stands for any encoding not named.
 */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const param = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = param === undefined ? 1 : Number(param.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const weight = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name)
    .filter((name) => weight(name) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

/**
 * The first compressed version of `file` the client accepts that exists and was written with
 * the file or after it (one left over from an older file is never sent in its place; a second
 * of slack lets a copy that wrote the versions first still count).
 */
async function variantFor(
  root: string,
  file: string,
  info: Stats,
  accepted: readonly Encoding[],
): Promise<{ file: string; info: Stats; encoding: Encoding } | null> {
  for (const encoding of accepted) {
    const suffix = ENCODINGS.find((e) => e.name === encoding)?.suffix ?? '';
    const variant = `${file}${suffix}`;
    // The same rules as for the file itself: a link may not lead out of the root.
    const real = await realpath(variant).catch(() => null);
    if (real === null || !real.startsWith(root + path.sep)) continue;
    if (hasDotSegment(real.slice(root.length))) continue;
    const variantInfo = await stat(real).catch(() => null);
    if (variantInfo?.isFile() && variantInfo.mtimeMs >= info.mtimeMs - 1000) {
      return { file: real, info: variantInfo, encoding };
    }
  }
  return null;
}

/** Whether a path has a segment that starts with a dot (`/.env`, `/a/.git/config`). */
function hasDotSegment(p: string): boolean {
  return p.split(/[/\\]/).some((segment) => segment.startsWith('.'));
}

/**
 * Streams a file into an answer, holding its descriptor no longer than the answer can be sent.
 * The file is opened only once the answer owns its socket (a pipelined answer waits behind
 * the ones before it, which may never be read), and closed however the answer ends: sent,
 * failed, or its connection gone (a queued answer hears nothing of that itself).
 */
function send(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const connection = req.socket;
  if (connection.destroyed || res.destroyed) return;
  let source: ReadStream | null = null;
  const start = () => {
    if (connection.destroyed || res.destroyed) return;
    source = createReadStream(file);
    pipeline(source, res, (error) => {
      if (error) res.destroy();
    });
  };
  const release = onConnectionClose(connection, () => {
    res.off('socket', start);
    source?.destroy();
  });
  res.once('close', release);
  if (res.socket) start();
  else res.once('socket', start);
}

/** What to do when a connection closes, per answer: one listener per connection, not per answer. */
const closing = new WeakMap<net.Socket, Set<() => void>>();

/** Calls `action` when `connection` closes; returns the function that cancels that. */
function onConnectionClose(connection: net.Socket, action: () => void): () => void {
  let actions = closing.get(connection);
  if (!actions) {
    const set = new Set<() => void>();
    actions = set;
    closing.set(connection, set);
    connection.once('close', () => {
      for (const act of set) act();
      set.clear();
    });
  }
  actions.add(action);
  return () => actions.delete(action);
}
