/*
 * Checks the colour conversion table by table: accepted texts with their exact eight-digit result,
 * then refused texts, then the transparency test built on the same conversion.
 */
import { describe, expect, it } from 'vitest';
import { rgba } from '@/common/utils/utils';
import { isTransparent, toHex8 } from './colors';

describe('system bar colours', () => {
  it.each([
    ['transparent', '#00000000'],
    ['#0B0B0B', '#0b0b0bff'],
    ['#fff', '#ffffffff'],
    ['#11223344', '#11223344'],
    ['rgb(245, 245, 245)', '#f5f5f5ff'],
    ['rgba(0,0,0,0)', '#00000000'],
    ['rgba(0, 0, 0, 50%)', '#00000080'],
    // the app's own rgba() text keeps the truncated alpha byte: 0.1 gives 25 (0x19)
    [rgba(11, 11, 11, 0.1), '#0b0b0b19'],
    [rgba(11, 11, 11, 0.2), '#0b0b0b33'],
  ])('%s → %s', (css, hex) => {
    expect(toHex8(css)).toBe(hex);
  });

  // Each text fails differently: 256 has three digits but exceeds the channel limit, and alpha 2
  // exceeds 1.
  it.each(['red', '#12345', 'rgb(256, 0, 0)', 'rgba(0, 0, 0, 2)', ''])('refuses %j', (css) => {
    expect(() => toHex8(css)).toThrow('not a colour');
  });

  it('tells a see-through bar', () => {
    expect([isTransparent('transparent'), isTransparent('#0B0B0B')]).toEqual([true, false]);
  });
});
