/**
 * The app's colours. Values are ARGB as the design table gives them; `cssColor` turns them into
 * what the style sheets read as custom properties (`--color-...`), set once on the root element.
 */

/** The application theme: dark, with the gold accent. */
export const themeColors = {
  background: 0xff0f0f14,
  primary: 0xffd4af37,
  onPrimary: 0xff000000,
  secondary: 0xffe5c158,
  onSecondary: 0xff000000,
  surface: 0xff1a1a22,
  onSurface: 0xffffffff,
  error: 0xffcf6679,
  onError: 0xff000000,
  topBar: 0xff121218,
} as const;

/** Material palette colours the main screen gives meaning to. */
export const paletteColors = {
  grey700: 0xff616161,
  grey800: 0xff424242,
  grey900: 0xff212121,
  redAccent: 0xffff5252,
  amber: 0xffffc107,
  orangeAccent: 0xffffab40,
  liveGreen: 0xff00e676,
  goldLight: 0xffe5c158,
  gold: 0xffd4af37,
  goldDark: 0xffb58e23,
} as const;

/** `#RRGGBB`, or `rgba(...)` when the colour is not opaque. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  const r = (rgb >> 16) & 0xff;
  const g = (rgb >> 8) & 0xff;
  const b = rgb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}

/** `surfaceTint` → `--color-surface-tint`. */
function propertyName(key: string): string {
  return `--color-${key.replace(/[A-Z0-9]+/g, (m) => `-${m.toLowerCase()}`)}`;
}

/** Every colour as a CSS custom property, theme roles and palette alike. */
export function themeProperties(): ReadonlyArray<readonly [string, string]> {
  return Object.entries({ ...themeColors, ...paletteColors }).map(
    ([key, argb]) => [propertyName(key), cssColor(argb)] as const,
  );
}
