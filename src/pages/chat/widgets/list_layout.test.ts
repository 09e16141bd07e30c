// The list's geometry: offsets from measured and estimated heights, and the items a viewport needs.
import { describe, expect, it } from 'vitest';
import { ChatListLayout } from './list_layout';

/**
 * The layout remembers heights by object, not by id, so a list must hand back the same objects for
 * a measured height to survive setKeys.
 */
type Item = { id: number; guess: number };
const items = (guesses: number[]): Item[] => guesses.map((guess, id) => ({ id, guess }));

describe('ChatListLayout', () => {
  it('adds up estimates until items are measured, and keeps measured heights across lists', () => {
    const list = items([100, 100, 100, 100]);
    const layout = new ChatListLayout<Item>((i) => i.guess);
    layout.setKeys(list);
    expect(layout.total).toBe(400);
    expect(layout.setHeight(list[1], 40)).toBe(true);
    expect(layout.setHeight(list[1], 40)).toBe(false);
    // The tops run 0, 100, 100 + 40 = 140, 240 and 340. Index 4 equals the count, so it gives the
    // total.
    expect([0, 1, 2, 3, 4].map((i) => layout.offsetOf(i))).toEqual([0, 100, 140, 240, 340]);
    // a new item at the bottom: the known heights stay
    const grown = [...list, { id: 9, guess: 60 }];
    layout.setKeys(grown);
    // The kept heights add up to 340, and the new 60 makes 400. Had the 40 gone back to its
    // estimate, this would be 460.
    expect(layout.total).toBe(400);
    expect(layout.offsetOf(4)).toBe(340);
  });

  it('ignores heights that are not numbers', () => {
    const list = items([50]);
    const layout = new ChatListLayout<Item>((i) => i.guess);
    layout.setKeys(list);
    // NaN fails the `height >= 0` test, so nothing is stored and the estimate of 50 stands.
    expect(layout.setHeight(list[0], Number.NaN)).toBe(false);
    expect(layout.total).toBe(50);
  });

  it.each([
    // top, height, overscan → start, end
    [0, 100, 0, 0, 1],
    [150, 100, 0, 1, 3],
    [199, 1, 0, 1, 2],
    [950, 100, 0, 9, 10],
    [5000, 100, 0, 9, 10],
    [450, 100, 100, 3, 7],
    [-50, 100, 0, 0, 1],
  ])('range(top %d, height %d, overscan %d) = [%d, %d)', (top, height, overscan, start, end) => {
    const layout = new ChatListLayout<Item>((i) => i.guess);
    layout.setKeys(items(Array.from({ length: 10 }, () => 100)));
    // For 450, 100, 100 the window is 350 to 650: item 3 covers 350, and item 6 starts at 600,
    // before 650, so the end is 7. For 199, 1, 0 the window ends at 200, exactly where item 2
    // starts, so the end stays 2.
    expect(layout.range(top, height, overscan)).toEqual({ start, end });
  });

  it('builds only the bottom of a long list', () => {
    const layout = new ChatListLayout<Item>((i) => i.guess);
    layout.setKeys(items(Array.from({ length: 5000 }, () => 80)));
    const { start, end } = layout.bottomRange(700, 800);
    expect(end).toBe(5000);
    // The total is 400000, so the window starts at 400000 - 700 - 800 = 398500, inside item 4981.
    // That makes 19 items, under the bound of 19 + 1.
    expect(end - start).toBeLessThanOrEqual(Math.ceil(1500 / 80) + 1);
    expect(new ChatListLayout<Item>((i) => i.guess).bottomRange(700, 800)).toEqual({ start: 0, end: 0 });
  });
});
