// The vinyl disk in a real Chromium: its drawing measured from rendered pixels, and its turning
// measured with Chromium's own performance counters while the app plays the demo station.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stationIdentityPlugins } from '../station/identity_plugin.ts';
import { launchChromium, openApp, type Stack, startStack } from './harness.ts';

const pagesDir = fileURLToPath(new URL('./pages/', import.meta.url));

type Rgb = readonly [number, number, number];

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Screenshots `clip` of the page and decodes the PNG in the page itself (no decoder of our own):
 * the pixels of one row and one column through the clip's centre, in device pixels.
 */
async function centreLines(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ row: Rgb[]; column: Rgb[] }> {
  const png = await page.screenshot({ clip });
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2d context');
    context.drawImage(bitmap, 0, 0);
    const pixels = (data: Uint8ClampedArray) => {
      const out: Array<[number, number, number]> = [];
      for (let i = 0; i < data.length; i += 4) {
        out.push([data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0]);
      }
      return out;
    };
    return {
      row: pixels(context.getImageData(0, bitmap.height / 2, bitmap.width, 1).data),
      column: pixels(context.getImageData(bitmap.width / 2, 0, 1, bitmap.height).data),
    };
  }, png.toString('base64'));
}

/** A run of pixels on one side of the centre, as distances from it in units. */
interface Ring {
  readonly inner: number;
  readonly outer: number;
}

/**
 * Where `test` holds along a line through the disk's centre, on each side of it: the runs of
 * pixels as rings, inside out, on the right (or lower) half and on the left (or upper) half.
 */
function ringsOf(
  line: readonly Rgb[],
  scale: number,
  test: (pixel: Rgb, index: number) => boolean,
): { near: Ring[]; far: Ring[] } {
  const hits = line.map((pixel, i) => test(pixel, i));
  const centre = line.length / 2;
  const outward = (half: boolean[]) => {
    const found: Ring[] = [];
    let start = -1;
    half.forEach((inside, i) => {
      if (inside && start < 0) start = i;
      if (!inside && start >= 0) {
        found.push({ inner: start / scale, outer: i / scale });
        start = -1;
      }
    });
    if (start >= 0) found.push({ inner: start / scale, outer: half.length / scale });
    return found;
  };
  return { near: outward(hits.slice(centre)), far: outward(hits.slice(0, centre).reverse()) };
}

const grey = ([r, g, b]: Rgb) => (r + g + b) / 3;
const neutral = ([r, g, b]: Rgb) => Math.max(r, g, b) - Math.min(r, g, b) <= 6;
/** The accent gold 0xD4AF37 and the icon's golds: warm, bright, far from grey. */
const gold = ([r, g, b]: Rgb) => r > 150 && g > 110 && r - b > 90;

describe('vinyl disk drawing', () => {
  /** Device pixels per unit: edges are found to a quarter unit. */
  const scale = 4;
  const side = 300;
  /** The page puts the disk's square at (60, 60); the clip keeps 30 units of shadow around it. */
  const margin = 30;
  const clip = {
    x: 60 - margin,
    y: 60 - margin,
    width: side + 2 * margin,
    height: side + 2 * margin,
  };

  let outDir: string;
  let server: PreviewServer;
  let page: Page;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'velmora-disk-page-'));
    await build({
      configFile: false,
      root: pagesDir,
      logLevel: 'warn',
      // The theme names its colours by the station's identity tokens, which the build fills.
      plugins: stationIdentityPlugins(),
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(pagesDir, 'vinyl_disk_page.html') },
      },
    });
    server = await preview({
      configFile: false,
      root: pagesDir,
      logLevel: 'warn',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error('The preview server gave no address');
    const context = await browser.newContext({
      viewport: { width: side + 120, height: side + 120 },
      deviceScaleFactor: scale,
    });
    page = await context.newPage();
    await page.goto(`${base}vinyl_disk_page.html?side=${side}`);
    await page.waitForSelector('body[data-ready]', { state: 'attached', timeout: 10_000 });
  });

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  /**
   * Rings of `test` on both sides of the centre, paired up counting from the centre out (or from
   * the rim in): their diameters. The icon's drawing is not symmetric, so a test that also meets
   * it pairs from the side where nothing but the disk's own circles lie.
   */
  function diameters(
    line: readonly Rgb[],
    test: (pixel: Rgb, index: number) => boolean,
    from: 'centre' | 'rim' = 'centre',
  ) {
    const { near, far } = ringsOf(line, scale, test);
    const count = Math.min(near.length, far.length);
    const pick = (rings: Ring[]) =>
      from === 'centre' ? rings.slice(0, count) : rings.slice(-count);
    const other = pick(far);
    return pick(near).map((ring, i) => ({
      inner: ring.inner + (other[i] as Ring).inner,
      outer: ring.outer + (other[i] as Ring).outer,
    }));
  }

  /** A groove: a faint white ring, brighter than the body 2 units either side of it. */
  const groove = (line: readonly Rgb[]) => (pixel: Rgb, i: number) => {
    const before = line[i - 2 * scale];
    const after = line[i + 2 * scale];
    if (!before || !after || !neutral(pixel)) return false;
    return grey(pixel) - Math.max(grey(before), grey(after)) >= 4;
  };

  it('draws grooves of 264, 228 and 192, a label of 132 ringing a picture of 127, a hole of 24', async () => {
    const { row, column } = await centreLines(page, clip);
    for (const line of [row, column]) {
      // The body ends in a sharp rim against the shadowed white page.
      const body = diameters(line, (p) => grey(p) < 60, 'rim').at(-1);
      expect(body?.outer).toBeCloseTo(300, 0);

      // Beyond the label and its halo, three grooves; each is a stroke inside its circle, so
      // the stroke's outer edge is the circle.
      const grooves = diameters(line, groove(line), 'rim').filter((ring) => ring.inner > 140);
      expect(grooves.map((ring) => ring.outer)).toEqual([
        expect.closeTo(192, 0),
        expect.closeTo(228, 0),
        expect.closeTo(264, 0),
      ]);

      // The label's gold rim is the outermost gold: its outer edge is the label, its inner edge
      // the circle the picture is clipped to.
      const rim = diameters(line, gold, 'rim').at(-1);
      expect(rim?.outer).toBeCloseTo(132, 0);
      expect(rim?.inner).toBeCloseTo(127, 0);

      // The spindle hole: the near-black fill, then its white outline, the first grey ring out.
      const hole = diameters(line, (p) => neutral(p) && grey(p) > 60)[0];
      expect(hole?.outer).toBeCloseTo(24, 0);
      const centre = line[line.length / 2] as Rgb;
      expect(grey(centre)).toBeLessThan(16);
    }
  });

  it('scales the icon into the label, so its own gold ring lands where its proportions say', async () => {
    // The icon's outermost gold ring, as a share of its half width, read from the icon itself.
    const share = await page.evaluate(async () => {
      const href = document.querySelector('.vinyl-disk image')?.getAttribute('href');
      if (!href) throw new Error('No picture in the disk');
      const bitmap = await createImageBitmap(await (await fetch(href)).blob(), {
        colorSpaceConversion: 'none',
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2d context');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, bitmap.height / 2, bitmap.width, 1).data;
      const half = bitmap.width / 2;
      for (let x = bitmap.width - 1; x >= half; x--) {
        const [r, g, b] = [data[x * 4] ?? 0, data[x * 4 + 1] ?? 0, data[x * 4 + 2] ?? 0];
        if (r > 150 && g > 110 && r - b > 90) return (x + 1 - half) / half;
      }
      throw new Error('No gold in the icon');
    });
    const { row } = await centreLines(page, clip);
    // Inside the rim, the outermost gold is the icon's ring; the picture's square is 127 across.
    const ring = diameters(row, gold, 'rim').at(-2);
    expect(ring?.outer).toBeCloseTo(share * 127, 0);
  });

  it('casts the shadow below the disk at angle 0', async () => {
    const { row, column } = await centreLines(page, clip);
    // 6 units outside the rim, where the shadow (8 units down, spread 4, blurred) still lies.
    const out = (side / 2 + 6) * scale;
    const mid = column.length / 2;
    const [above, below] = [column[mid - out], column[mid + out]].map((p) => (p ? grey(p) : NaN));
    const [left, right] = [row[mid - out], row[mid + out]].map((p) => (p ? grey(p) : NaN));
    expect(below).toBeLessThan((above as number) - 20);
    expect(Math.abs((left as number) - (right as number))).toBeLessThanOrEqual(2);
  });
});

describe('vinyl disk turning', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  /** Chromium's counters of main-thread work for the page. */
  const counters = ['LayoutCount', 'RecalcStyleCount'] as const;
  type Counters = Record<(typeof counters)[number], number>;

  it('turns on the compositor: seconds of spinning cost no layout, style or frame callback', async () => {
    // A fixed song: a new text would redraw the card, which is not the disk's doing.
    stack.station.nowPlaying.setSong('Aurelia Vance - Velvet Hours');
    const app = await openApp(browser, stack);
    try {
      const { page } = app;
      await page.waitForSelector('.main-screen', { timeout: 10_000 });
      await expect
        .poll(() => page.getByRole('status').textContent(), { timeout: 20_000 })
        .toContain('LIVE ON AIR');
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const read = async (): Promise<Counters> => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
        return {
          LayoutCount: value('LayoutCount'),
          RecalcStyleCount: value('RecalcStyleCount'),
        };
      };
      /** What the page's main thread did over `ms`, after a moment for the last change to settle. */
      const over = async (ms: number): Promise<Counters> => {
        await new Promise((resolve) => setTimeout(resolve, 300));
        const before = await read();
        await new Promise((resolve) => setTimeout(resolve, ms));
        const after = await read();
        return {
          LayoutCount: after.LayoutCount - before.LayoutCount,
          RecalcStyleCount: after.RecalcStyleCount - before.RecalcStyleCount,
        };
      };
      /** Frame callbacks the page ran while `during` ran, from a Chromium trace of its main thread. */
      const frameCallbacks = async (during: () => Promise<void>): Promise<number> => {
        await browser.startTracing(page, { categories: ['devtools.timeline'] });
        const done = await during().then(
          () => null,
          (error: unknown) => ({ error }),
        );
        const trace = JSON.parse((await browser.stopTracing()).toString()) as
          | { traceEvents?: Array<{ name?: string }> }
          | Array<{ name?: string }>;
        if (done) throw done.error;
        const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
        return events.filter((e) => e.name === 'FireAnimationFrame').length;
      };
      // Reading animations updates style, so the disk is looked at only outside a window. The
      // disk turns in parts (its shadow and its label), each an animation of its own.
      const rotor = () =>
        page.evaluate(() => {
          const animations = document.getAnimations().filter((x) => {
            const target = (x.effect as KeyframeEffect | null)?.target;
            return target instanceof Element && target.closest('.vinyl-rotor') !== null;
          });
          const animation = animations[0];
          if (!animation) throw new Error('The disk has no animation');
          return { state: animation.playState, time: Number(animation.currentTime) };
        });
      const connections = stack.station.stream.connections.length;

      // The screen settles in the first seconds of sound (the autoplay hint decides 1.5 s in).
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      const start = await rotor();
      expect(start.state).toBe('running');
      let spinning: Counters | undefined;
      const callbacks = await frameCallbacks(async () => {
        spinning = await over(5_000);
      });
      const end = await rotor();
      if (!spinning) throw new Error('The spinning window was not measured');

      // It did turn, the whole time.
      expect(end.state).toBe('running');
      expect(end.time - start.time).toBeGreaterThan(5_000);
      // Any frame drawn by the main thread recalculates style: none was needed to turn it.
      expect(spinning.LayoutCount).toBe(0);
      expect(spinning.RecalcStyleCount).toBe(0);
      // A script driving the disk (drawing it, say) would run ~300 frame callbacks in 5 s. Counted,
      // not timed: the player's own periodic script time varies with the machine's load.
      expect(callbacks).toBe(0);
      // Nothing else changed under the measurement: same connection, still playing.
      expect(stack.station.stream.connections.length).toBe(connections);
      expect(await app.player()).toMatchObject({ playing: true, phase: 'ready' });

      // The counters do see per-frame work: a frame callback that changes a style, for a second,
      // recalculates style in every frame. (A callback that changes nothing need not: the disk
      // turns in steps, and between two steps a frame has no style to update.) Held to the frames
      // that ran, which a loaded machine makes fewer than 60.
      const counting = () =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const until = performance.now() + 1_000;
              let n = 0;
              const frame = () => {
                document.body.style.setProperty('--frame', String(n++));
                if (performance.now() < until) requestAnimationFrame(frame);
                else resolve(n);
              };
              requestAnimationFrame(frame);
            }),
        );
      let frames = 0;
      let before: Counters | undefined;
      let after: Counters | undefined;
      const counted = await frameCallbacks(async () => {
        before = await read();
        frames = await counting();
        after = await read();
      });
      if (!before || !after) throw new Error('The counting window was not measured');
      expect(frames).toBeGreaterThan(10);
      // The last frame's recalculation may come after the reading.
      expect(after.RecalcStyleCount - before.RecalcStyleCount).toBeGreaterThanOrEqual(frames - 1);
      // And the trace sees the frame callbacks.
      expect(counted).toBeGreaterThanOrEqual(frames - 1);
    } finally {
      await app.close();
      await stack.station.reset();
    }
  });
});
