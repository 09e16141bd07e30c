// Following the bottom of the conversation: the scrolls that unpin it, and those that do not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomPin, FLING_MS, PIN_SLOP, WHEEL_MS, type ScrollBox } from './list_pin';

const VIEW = 600;

/** A list of `content` px whose viewport is VIEW px, scrolled to `top`; its content can grow. */
function box(content: number, top: number): ScrollBox & { scrollHeight: number } {
  return { scrollHeight: content, scrollTop: top };
}

describe('BottomPin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sticks to the bottom as the content grows, and counts its own scrolls as its own', () => {
    const pin = new BottomPin();
    const list = box(1000, 400);
    list.scrollHeight = 1300;
    pin.stick(list, VIEW);
    expect(list.scrollTop).toBe(700);
    // the scroll event of that stick: not the user's, still pinned, nothing more to do
    expect(pin.scrolled(list, VIEW)).toBe(true);
    expect(pin.pinned.value).toBe(true);
  });

  // what the user did, how far up the list then is, and whether it still follows the bottom
  it.each([
    ['a finger drags it up', (p: BottomPin) => p.touchStart(), 300, false],
    ['it flings on after the finger left', (p: BottomPin) => (p.touchStart(), p.touchEnd()), 300, false],
    ['a wheel turns it up', (p: BottomPin) => p.byHandFor(WHEEL_MS), 300, false],
    ['a finger moves it, but only within the slop', (p: BottomPin) => p.touchStart(), PIN_SLOP, true],
    ['nothing: the page itself moved it (a layout change)', () => undefined, 300, true],
  ])('when %s', (_what, act, up, stillPinned) => {
    const pin = new BottomPin();
    const list = box(2000, 1400);
    pin.stick(list, VIEW);
    act(pin);
    list.scrollTop = 1400 - up;
    pin.scrolled(list, VIEW);
    expect(pin.pinned.value).toBe(stillPinned);
    list.scrollHeight = 2500;
    pin.stick(list, VIEW);
    expect(list.scrollTop).toBe(stillPinned ? 1900 : 1400 - up);
  });

  it.each([
    ['the fling has had its time', () => vi.advanceTimersByTime(FLING_MS + 1)],
    ['the clock was set back an hour', () => vi.setSystemTime(Date.now() - 3_600_000)],
  ])('takes a scroll as the fling only until %s', (_when, pass) => {
    const pin = new BottomPin();
    const list = box(2000, 1400);
    pin.stick(list, VIEW);
    pin.touchStart();
    pin.touchEnd();
    pass();
    list.scrollTop = 1000;
    // no longer the user's: the list goes back to its bottom after this change
    expect(pin.scrolled(list, VIEW)).toBe(true);
    expect(pin.pinned.value).toBe(true);
  });

  it('pins again when the user comes back near the bottom, or sends something', () => {
    const pin = new BottomPin();
    const list = box(2000, 1400);
    pin.touchStart();
    list.scrollTop = 500;
    pin.scrolled(list, VIEW);
    expect(pin.pinned.value).toBe(false);
    list.scrollTop = 1400 - PIN_SLOP + 1;
    // back at the bottom, under the finger: pinned, but the finger's scroll is left alone
    expect(pin.scrolled(list, VIEW)).toBe(false);
    expect(pin.pinned.value).toBe(true);

    list.scrollTop = 200;
    pin.scrolled(list, VIEW);
    expect(pin.pinned.value).toBe(false);
    pin.pinAgain();
    expect(pin.pinned.value).toBe(true);
  });
});
