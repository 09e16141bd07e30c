/*
 * Slides a pager from page 0 to 2 on faked time, checking where it ends and which page changes are
 * heard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageController } from './fields';

describe('PageController.animateToPage', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['arrives at the page when the time is up, telling each page passed', 0, [1, 2]],
    ['a clock set back an hour mid-slide ends the slide where it was going', -3_600_000, [2]],
  ])('%s', async (_name, setBack, pages) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const pager = new PageController(0);
    const heard: number[] = [];
    pager.onPageChanged = (index) => heard.push(index);
    const arrived = pager.animateToPage(2, 200);
    // Three 16 ms ticks give t = 48/200 = 0.24, eased to about 0.115: position is near 0.23, so no
    // page change is heard yet.
    vi.advanceTimersByTime(48);
    vi.setSystemTime(Date.now() + setBack);
    vi.advanceTimersByTime(200);
    await arrived;
    expect(pager.position.value).toBe(2);
    expect(heard).toEqual(pages);
  });
});
