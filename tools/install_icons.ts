// Which of a manifest's icons Chrome on Android (8 and later) fetches to install the app: one for
// the launcher and one for the splash screen, each the manifest's maskable icon best matching an
// ideal size that scales with the screen's density, an "any" icon only where no maskable one
// fits. The rules and sizes are Chromium's (components/webapps: the installable icon fetcher and
// ShortcutInfo::UpdateBestSplashIcon; blink's ManifestIconSelector; the dp sizes in its Android
// resources), so that the weight bench fetches what a phone fetches and the tests can say what a
// phone of each density gets.

export type IconPurpose = 'any' | 'maskable';

export interface ManifestIcon {
  readonly src: string;
  readonly sizes?: string;
  readonly type?: string;
  readonly purpose?: string;
}

/**
 * Sizes in dp, Chromium's webapk_adaptive_icon_size, webapp_home_screen_icon_size and
 * webapp_splash_image_size_ideal and _minimum.
 */
const launcherMaskableDp = 83;
const launcherAnyDp = 48;
const splashIdealDp = 128;
const splashMinimumDp = 48;
/** The smallest maskable launcher icon Chromium accepts, in pixels, at any density. */
const launcherMaskableMinimumPx = 83;

/** Android's dp to pixels for a resource size (getDimensionPixelSize rounds to the nearest). */
function px(dp: number, density: number): number {
  return Math.max(1, Math.round(dp * density));
}

function purposes(icon: ManifestIcon): string[] {
  return (icon.purpose ?? 'any').split(/\s+/).filter((p) => p !== '');
}

/** Each square size an icon declares, in pixels; 0 for "any". Other shapes are left out. */
function squareSides(icon: ManifestIcon): number[] {
  return (icon.sizes ?? '')
    .toLowerCase()
    .split(/\s+/)
    .flatMap((size) => {
      if (size === 'any') return [0];
      const match = /^(\d+)x(\d+)$/.exec(size);
      return match && match[1] === match[2] ? [Number(match[1])] : [];
    });
}

/**
 * Blink's choice for a square icon: a declared size equal to the ideal wins (the last such icon);
 * then an icon sized "any"; then the smallest larger than the ideal, else the largest smaller,
 * never below the minimum. Null when none is of that purpose and large enough.
 */
export function bestSquareIcon(
  icons: readonly ManifestIcon[],
  idealPx: number,
  minimumPx: number,
  purpose: IconPurpose,
): ManifestIcon | null {
  let exact: ManifestIcon | null = null;
  let sizedAny: ManifestIcon | null = null;
  let closest: ManifestIcon | null = null;
  let bestDelta = Number.NEGATIVE_INFINITY;
  for (const icon of icons) {
    if (icon.type && !icon.type.startsWith('image/')) continue;
    if (!purposes(icon).includes(purpose)) continue;
    for (const side of squareSides(icon)) {
      if (side === 0) {
        sizedAny = icon;
        continue;
      }
      if (side < minimumPx) continue;
      const delta = side - idealPx;
      if (delta === 0) {
        exact = icon;
        bestDelta = 0;
        continue;
      }
      if (bestDelta > 0 && delta < 0) continue;
      if ((bestDelta > 0 && delta < bestDelta) || (bestDelta < 0 && delta > bestDelta)) {
        closest = icon;
        bestDelta = delta;
      }
    }
  }
  if (exact) return exact;
  return sizedAny ?? closest;
}

export interface InstallIcons {
  readonly launcher: ManifestIcon | null;
  readonly splash: ManifestIcon | null;
}

/** The launcher's and the splash screen's icons at a screen density (device pixels per dp). */
export function installIcons(icons: readonly ManifestIcon[], density: number): InstallIcons {
  const launcher =
    bestSquareIcon(icons, px(launcherMaskableDp, density), launcherMaskableMinimumPx, 'maskable') ??
    bestSquareIcon(
      icons,
      px(launcherAnyDp, density),
      // Chromium's minimum for a launcher icon: the ideal one density step down.
      Math.round(launcherAnyDp * (density - 1)),
      'any',
    );
  const splashIdeal = px(splashIdealDp, density);
  const splashMinimum = px(splashMinimumDp, density);
  const splash =
    bestSquareIcon(icons, splashIdeal, splashMinimum, 'maskable') ??
    bestSquareIcon(icons, splashIdeal, splashMinimum, 'any');
  return { launcher, splash };
}
