// The built app's files: one folder, nothing outside it, with the cache policy of each name.

import { createReadStream, type ReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { Reply } from './reply.ts';
import { cacheControlFor } from './security_headers.ts';

const CONTENT_TYPES: Record<string, string> = {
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
  reply: Reply;
}

/** Answers GET/HEAD for `rawPath` (undecoded, no query) from the root. */
export type StaticFiles = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rawPath: string,
) => Promise<void>;

export function createStaticFiles({ root, common, reply }: StaticFilesOptions): StaticFiles {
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
    const info = await stat(real).catch(() => null);
    if (!info?.isFile()) return notFound();
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    // no-cache means "ask every time": a validator lets the answer be a short 304.
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: http.OutgoingHttpHeaders = {
      ...common,
      'Content-Type': type,
      'Cache-Control': cacheControlFor(relative),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') return void res.end();
    send(req, res, real);
  };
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
  connection.once('close', () => {
    res.off('socket', start);
    source?.destroy();
  });
  if (res.socket) start();
  else res.once('socket', start);
}
