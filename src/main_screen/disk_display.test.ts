import { describe, expect, it } from 'vitest';
import { diskSide, vinylGeometry } from './disk_display.ts';

describe('disk', () => {
  it.each([
    // width, free height, side
    [412, 1000, 280.16],
    [360, 244.8, 244.8],
    // Landscape and short windows: the free height caps the side.
    [915, 250, 250],
    [360, 100, 100],
    [360, -20, 0],
  ])('width %s with %s free: side %s', (width, height, side) => {
    expect(diskSide(width, height)).toBeCloseTo(side, 6);
  });

  it('fits a pane narrower than its share of the window', () => {
    // Landscape puts the disk in a side pane: its width caps the side as well.
    expect(diskSide(915, 300, 240)).toBe(240);
    expect(diskSide(412, 1000, 372)).toBeCloseTo(280.16, 6);
  });

  it('sizes every circle from the side', () => {
    const g = vinylGeometry(300);
    expect(g.grooves[0]).toBeCloseTo(264, 9);
    expect(g.grooves[1]).toBeCloseTo(228, 9);
    expect(g.grooves[2]).toBeCloseTo(192, 9);
    expect(g.label).toBeCloseTo(132, 9);
    expect(g.picture).toBeCloseTo(127, 9);
    expect(g.spindle).toBeCloseTo(24, 9);
  });
});
