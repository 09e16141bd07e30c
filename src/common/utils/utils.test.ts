/*
 * Checks the colour and time helpers with fixed inputs: the cut from opacity to alpha byte, the
 * CSS text made from that byte, and the local time text.
 */
import { describe, expect, it } from 'vitest';
import { alphaOf, localIsoTime, rgba } from './utils';

describe('rgba', () => {
  it.each([
    [0.1, 25],
    [0.2, 51],
    [0.54, 137],
    [1, 255],
    [0, 0],
  ])('opacity %s gives alpha %s', (opacity, alpha) => {
    // The fraction is dropped, not rounded: 0.54 × 255 = 137.7 gives 137.
    expect(alphaOf(opacity)).toBe(alpha);
  });

  it('writes the truncated alpha into the colour', () => {
    expect(rgba(0, 0, 0, 0.1)).toBe(`rgba(0, 0, 0, ${Math.round((25 / 255) * 10000) / 10000})`);
    expect(rgba(46, 117, 255, 1)).toBe('rgba(46, 117, 255, 1)');
  });
});

describe('localIsoTime', () => {
  it('writes local time with milliseconds', () => {
    // Months count from 0, so 0 is January. The date is built from local parts and read back as
    // local parts, so the machine's zone does not matter.
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
