// The build step that writes the station's identity (src/station/station_identity.ts) into the
// files that cannot import it: the page's head and first markup (index.html) and the theme's
// colour tokens (src/app/theme.css). Both name it by tokens such as __STATION_NAME__; one that is
// not part of the identity stops the build.

import type { Plugin } from 'vite';
import { identityColourTokens, stationIdentity } from '../src/station/station_identity.ts';

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );

/** The page's tokens, each with its text as HTML. */
export const identityHtmlTokens: Readonly<Record<string, string>> = {
  __STATION_NAME__: escapeHtml(stationIdentity.name),
  __STATION_TITLE__: escapeHtml(stationIdentity.applicationTitle),
  __STATION_DESCRIPTION__: escapeHtml(stationIdentity.description),
  ...identityColourTokens,
};

/** `text` with every token of `tokens` replaced; an error naming `file` for one not known. */
export function withIdentity(
  text: string,
  tokens: Readonly<Record<string, string>>,
  file: string,
): string {
  const out = text.replace(/__STATION_[A-Z_]+__/g, (token) => {
    const value = tokens[token];
    if (value === undefined)
      throw new Error(`${file}: ${token} is no part of the station's identity`);
    return value;
  });
  return out;
}

/**
 * The two steps: the page before any other plugin reads it, and each style sheet after its
 * imports are brought in (theme.css is imported by the entry's sheet, so no step sees it alone).
 */
export function stationIdentityPlugins(): Plugin[] {
  return [
    {
      name: 'velmora-station-identity-page',
      transformIndexHtml: {
        order: 'pre',
        handler: (html) => withIdentity(html, identityHtmlTokens, 'index.html'),
      },
    },
    {
      name: 'velmora-station-identity-styles',
      transform(code, id) {
        if (!/\.css($|\?)/.test(id) || !code.includes('__STATION_')) return null;
        return { code: withIdentity(code, identityColourTokens, id), map: null };
      },
    },
  ];
}
