/*
 * Checks that each policy source covers the exact text between a page's style tags. One digest is
 * fixed by hand; the other expected values come from styleHashSource itself, so they rest on that
 * first check. The folder case uses a real temporary directory, removed even when an expectation
 * fails.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineStyleHashes, inlineStyleHashesOf, styleHashSource } from './inline_styles.ts';

describe("the page's inline styles as policy sources", () => {
  it('hashes the exact text as a browser does (the worked example of CSP Level 3)', () => {
    expect(styleHashSource("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    );
    // Not trimmed or normalised: one space more is another text, refused by the browser.
    expect(styleHashSource(' a{}')).not.toBe(styleHashSource('a{}'));
  });

  it('finds every style element of a page, in order, and none in a page without', () => {
    // The newlines inside the second element belong to its hashed text, so the expected value
    // keeps both.
    const html = '<head><style>a{b:c}</style></head><body><style>\nd{e:f}\n</style></body>';
    expect(inlineStyleHashes(html)).toEqual([
      styleHashSource('a{b:c}'),
      styleHashSource('\nd{e:f}\n'),
    ]);
    expect(inlineStyleHashes('<link rel="stylesheet" href="/a.css">')).toEqual([]);
  });

  it("reads the served folder's index.html, and takes a folder without one as having none", async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'velmora-inline-'));
    try {
      // Still empty: the read fails with ENOENT, which becomes an empty list.
      expect(await inlineStyleHashesOf(root)).toEqual([]);
      await writeFile(path.join(root, 'index.html'), '<style>p{}</style>');
      expect(await inlineStyleHashesOf(root)).toEqual([styleHashSource('p{}')]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
