// The page's first style sheet, written into index.html itself: a linked sheet holds the first
// frame until it has arrived, and with it the splash picture, whose decoding only starts once a
// frame has drawn it. The page's policy allows exactly these inline styles by their hashes.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

const STYLE_ELEMENT = /<style>([\s\S]*?)<\/style>/g;

/** The CSP source that allows one inline style with exactly this text. */
export function styleHashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The CSP sources of every attribute-free `<style>` element of a page, in page order. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(STYLE_ELEMENT)].map((m) => styleHashSource(m[1] ?? ''));
}

/** The inline styles of the page a host serves; none where the folder has no index.html. */
export async function inlineStyleHashesOf(root: string): Promise<string[]> {
  let html: string;
  try {
    html = await readFile(path.join(root, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return inlineStyleHashes(html);
}

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g;

/**
 * The build step: the style sheets index.html links (the entry's own, as Vite built and
 * minified it) go into the page as `<style>` elements, and their files out of the build, so
 * that neither the page nor the service worker fetches them. The views' sheets are untouched:
 * their chunk loads them. Prints the hashes for a policy written by hand (nginx).
 */
export function inlineFirstStylesPlugin(): Plugin {
  let hashes: string[] = [];
  return {
    name: 'velmora-inline-first-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith('index.html')) return html;
        const page = html.replace(STYLESHEET_LINK, (link, fileName: string) => {
          const asset = bundle[fileName];
          if (asset?.type !== 'asset') return link;
          const css = String(asset.source).trim();
          // A style element ends at the first `</style`, whatever the CSS around it says.
          if (/<\/style/i.test(css)) {
            throw new Error(`${fileName} holds "</style" and cannot be written into the page`);
          }
          // Styles of a chunk other than the entry are preloaded with it by script, from the
          // file: gone, the import would fail.
          const user = Object.values(bundle).find(
            (file) =>
              file.type === 'chunk' &&
              !file.isEntry &&
              file.viteMetadata?.importedCss.has(fileName) === true,
          );
          if (user) {
            throw new Error(
              `${fileName} is also loaded by ${user.fileName}: import its styles from the entry alone`,
            );
          }
          delete bundle[fileName];
          return `<style>${css}</style>`;
        });
        hashes = inlineStyleHashes(page);
        return page;
      },
    },
    closeBundle() {
      if (hashes.length > 0) {
        console.log(`The page's inline style, for style-src: ${hashes.join(' ')}`);
      }
    },
  };
}
