// The choice of install icons against Chromium's own rules and its unit tests' cases.

import { describe, expect, it } from 'vitest';
import { bestSquareIcon, installIcons, type ManifestIcon } from './install_icons.ts';

/**
 * Leaves the purpose key out when none is given, so the default for a missing purpose is what gets
 * exercised.
 */
const icon = (src: string, sizes: string, purpose?: string, type = 'image/png'): ManifestIcon => ({
  src,
  sizes,
  type,
  ...(purpose ? { purpose } : {}),
});

describe('bestSquareIcon', () => {
  const sized = [icon('a48', '48x48'), icon('a96', '96x96'), icon('a144', '144x144')];

  // Columns are the icons, the ideal and minimum in pixels, and the expected src. For ideal 90,
  // a48 is taken first at 42 below, a96 replaces it at 6 above, and a144 at 54 above is farther,
  // so a96 stays.
  it.each([
    ['the smallest above the ideal', sized, 90, 0, 'a96'],
    ['an exact size before any other', sized, 96, 0, 'a96'],
    ['the largest below when none is above', sized, 200, 0, 'a144'],
    ['nothing below the minimum', sized, 200, 150, null],
    ['"any" before a closest size', [...sized, icon('any', 'any')], 90, 0, 'any'],
    ['an exact size before "any"', [icon('any', 'any'), ...sized], 48, 0, 'a48'],
    ['the last of equal exact ones', [icon('x', '96x96'), icon('y', '96x96')], 96, 0, 'y'],
    ['no other shape', [icon('wide', '192x96'), icon('a48', '48x48')], 96, 0, 'a48'],
    ['each size of a multi-size icon', [icon('multi', '16x16 300x300'), ...sized], 200, 0, 'multi'],
    ['no non-image type', [icon('text', '96x96', undefined, 'text/plain')], 96, 0, null],
  ])('takes %s', (_, icons, ideal, minimum, expected) => {
    expect(bestSquareIcon(icons, ideal, minimum, 'any')?.src ?? null).toBe(expected);
  });

  it('reads a missing purpose as "any" and takes a space-separated list', () => {
    const icons = [icon('plain', '96x96'), icon('both', '192x192', 'any maskable')];
    // Both icons qualify for "any" here, and the exact 96 wins; for maskable only the second does.
    expect(bestSquareIcon(icons, 96, 0, 'any')?.src).toBe('plain');
    expect(bestSquareIcon(icons, 96, 0, 'maskable')?.src).toBe('both');
  });
});

describe('installIcons', () => {
  // Repeats the sizes and purposes of `manifestIcons` in vite.config.ts by hand, so a change there
  // has to be made here too.
  const app = [
    icon('icon-192', '192x192', 'any'),
    icon('icon-512', '512x512', 'any'),
    icon('maskable-192', '192x192', 'maskable'),
    icon('maskable-384', '384x384', 'maskable'),
    icon('maskable-512', '512x512', 'maskable'),
  ];

  // At 2 the launcher ideal is 166 px, so 192 is enough, while the splash ideal of 256 needs 384.
  // At 2.625 the launcher ideal rounds to 218 and passes 192, so both take the 384.
  it.each([
    // launcher ideal 83 dp, splash 128 dp
    [1.5, 'maskable-192', 'maskable-192'],
    [2, 'maskable-192', 'maskable-384'],
    [2.625, 'maskable-384', 'maskable-384'],
    [3, 'maskable-384', 'maskable-384'],
    [3.5, 'maskable-384', 'maskable-512'],
    [4, 'maskable-384', 'maskable-512'],
  ])('at %s device pixels a dp: launcher %s, splash %s', (density, launcher, splash) => {
    const chosen = installIcons(app, density);
    expect([chosen.launcher?.src, chosen.splash?.src]).toEqual([launcher, splash]);
  });

  it('falls back to "any" icons where no maskable one fits', () => {
    const anyOnly = [icon('icon-192', '192x192'), icon('icon-512', '512x512')];
    const chosen = installIcons(anyOnly, 2.625);
    // Launcher ideal 126 px: the 192; splash ideal 336: the 512.
    expect([chosen.launcher?.src, chosen.splash?.src]).toEqual(['icon-192', 'icon-512']);
  });

  it('prefers a maskable splash icon to a closer "any" one (a case of Chromium\'s)', () => {
    const icons = [
      icon('/icon_48.png', '48x48', 'any'),
      icon('/icon_96.png', '96x96', 'any'),
      icon('/icon_144.png', '144x144', 'maskable'),
    ];
    // At density 2 the splash ideal is 256 px and the minimum 96. The maskable 144 clears that
    // minimum, so the "any" icons are never considered.
    expect(installIcons(icons, 2).splash?.src).toBe('/icon_144.png');
  });

  it('takes no maskable launcher icon under 83 px, whatever the density', () => {
    // At density 1 the 72 px icon misses the fixed 83 px minimum. The "any" search then runs with
    // ideal 48 and minimum 0, and takes the 192.
    const icons = [icon('tiny', '72x72', 'maskable'), icon('icon-192', '192x192')];
    expect(installIcons(icons, 1).launcher?.src).toBe('icon-192');
  });
});
