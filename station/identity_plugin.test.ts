/*
 * Runs the real index.html and theme.css through withIdentity and checks the resulting text,
 * without starting a Vite build. The last case feeds it an unknown token and expects an error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { identityColourTokens, stationIdentity } from '../src/station/station_identity.ts';
import { identityHtmlTokens, withIdentity } from './identity_plugin.ts';

/**
 * Resolved from this module's own folder, so the working directory of the test run doesn't matter.
 */
const read = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');

describe("the station's identity in the page and the theme", () => {
  it('fills every token of index.html, as HTML', () => {
    const page = withIdentity(read('index.html'), identityHtmlTokens, 'index.html');
    // Catches what withIdentity passes over silently: its pattern takes only capitals and
    // underscores, so __STATION_H1__ would stay in the page without an error.
    expect(page).not.toMatch(/__STATION_/);
    expect(page).toContain('<title>Velmora</title>');
    expect(page).toContain('content="Velmora Radio: Smooth Jazz, R&amp;B &amp; Gospel, live."');
    expect(page).toContain('<meta name="theme-color" content="#121218" />');
    expect(page).toContain('alt="Velmora Radio"');
  });

  it("fills the theme's colour tokens with the identity's colours", () => {
    const theme = withIdentity(read('src/app/theme.css'), identityColourTokens, 'theme.css');
    // Expected values come from stationIdentity, so a changed colour needs no edit here.
    expect(theme).toContain(`--color-primary: ${stationIdentity.colours.gold};`);
    expect(theme).toContain(`--color-background: ${stationIdentity.colours.background};`);
    expect(theme).toContain(`--color-top-bar: ${stationIdentity.colours.topBar};`);
  });

  it('stops at a token that is no part of the identity', () => {
    expect(() =>
      withIdentity('<b>__STATION_SLOGAN__</b>', identityHtmlTokens, 'index.html'),
    ).toThrow("index.html: __STATION_SLOGAN__ is no part of the station's identity");
  });
});
