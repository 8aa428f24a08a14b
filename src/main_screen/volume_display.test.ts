import { describe, expect, it } from 'vitest';
import { volumeIcon, volumePercentText } from './volume_display.ts';

describe('volume row', () => {
  it.each([
    // volume, muted, icon, percentage
    [1, false, 'volumeUp', '100%'],
    [0.6, false, 'volumeUp', '60%'],
    [0.5, false, 'volumeUp', '50%'],
    [0.49, false, 'volumeDown', '49%'],
    [0.125, false, 'volumeDown', '13%'],
    [0.004, false, 'volumeDown', '0%'],
    [0.005, false, 'volumeDown', '1%'],
    [0.995, false, 'volumeUp', '100%'],
    [0, false, 'volumeOff', '0%'],
    // Muted shows the off icon whatever the volume; the percentage follows the volume alone.
    [0, true, 'volumeOff', '0%'],
    [0.7, true, 'volumeOff', '70%'],
  ] as const)('volume %s muted %s: %s %s', (volume, muted, icon, text) => {
    expect(volumeIcon(volume, muted)).toBe(icon);
    expect(volumePercentText(volume)).toBe(text);
  });

  it('never writes a negative zero', () => {
    expect(volumePercentText(-0.001)).toBe('0%');
  });
});
