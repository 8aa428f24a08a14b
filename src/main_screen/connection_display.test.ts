/*
 * Checks that label, spinner and enabled state change together with the one flag, so a running
 * check cannot be tapped again.
 */
import { describe, expect, it } from 'vitest';
import { bannerButtonDisplay } from './connection_display.ts';

describe('offline banner', () => {
  it('turns the banner button into a disabled spinner while a check runs', () => {
    expect(bannerButtonDisplay(false)).toEqual({ label: 'Retry', spinner: false, enabled: true });
    expect(bannerButtonDisplay(true)).toEqual({
      label: 'Checking...',
      spinner: true,
      enabled: false,
    });
  });
});
