/*
 * Runs precompressFolder on a real temporary folder and reads back what it wrote. The folder is
 * filled once and shared: the first case compresses it, and the second compresses it again, so it
 * also holds when run alone. The .br and .gz files of an earlier run are no input to the next, as
 * their extensions are not among the compressible ones.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress.ts';

let dir: string;
/**
 * Repeated lines compress well, so both versions come out smaller than the file and are written.
 */
const text = (n: number) => 'function tune(){return "Velmora Radio";}\n'.repeat(n);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velmora-precompress-'));
  await mkdir(path.join(dir, 'assets', 'deep'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), `<!doctype html><p>${text(40)}</p>`);
  await writeFile(path.join(dir, 'assets', 'index-Qo1qbDjD.js'), text(200));
  await writeFile(path.join(dir, 'assets', 'deep', 'style-AbCdEfGh.css'), `body{}\n${text(50)}`);
  await writeFile(path.join(dir, 'manifest.webmanifest'), JSON.stringify({ name: text(5) }));
  await writeFile(
    path.join(dir, 'icon.svg'),
    `<svg xmlns="http://www.w3.org/2000/svg">${text(9)}</svg>`,
  );
  // Already compressed, or too small to gain anything.
  await writeFile(path.join(dir, 'assets', 'splash-CZmUGp-3.png'), randomBytes(4096));
  await writeFile(path.join(dir, 'assets', 'font.woff2'), randomBytes(2048));
  // One byte cannot shrink: the format's own framing makes either version longer, so neither is
  // written despite the .txt extension.
  await writeFile(path.join(dir, 'tiny.txt'), 'a');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the build step that compresses text files', () => {
  it('writes brotli and gzip versions of the text files, which decompress to them exactly', async () => {
    const done = await precompressFolder(dir);
    const texts = [
      'assets/deep/style-AbCdEfGh.css',
      'assets/index-Qo1qbDjD.js',
      'icon.svg',
      'index.html',
      'manifest.webmanifest',
    ];
    // The work on the files finishes in no fixed order; the list can be compared as it stands
    // because the result is sorted.
    expect(done.files).toEqual(texts);
    for (const name of texts) {
      const original = await readFile(path.join(dir, name));
      const br = await readFile(path.join(dir, `${name}.br`));
      const gz = await readFile(path.join(dir, `${name}.gz`));
      expect(zlib.brotliDecompressSync(br).equals(original), name).toBe(true);
      expect(zlib.gunzipSync(gz).equals(original), name).toBe(true);
      expect(br.length, name).toBeLessThan(original.length);
    }
    expect(done.brBytes).toBeLessThan(done.gzBytes);
  });

  it('leaves pictures, fonts and files that would not shrink alone', async () => {
    await precompressFolder(dir);
    for (const name of ['assets/splash-CZmUGp-3.png', 'assets/font.woff2', 'tiny.txt']) {
      for (const suffix of ['.br', '.gz']) {
        // The read must fail with ENOENT, so that only a missing file passes, not some other read
        // error.
        await expect(readFile(path.join(dir, `${name}${suffix}`)), name).rejects.toThrow(/ENOENT/);
      }
    }
  });
});
