// The top notice queue: notices raised one after another are all drawn, in order, each for its
// own 3 s, with the host's slide-out between them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { dismissTopNotice, noticeState, NOTICE_GAP_MS, NOTICE_MS, showTopNotice, waitingTopNotices } from './notice';

/** what the host drew, as [ms since the start, message or null] */
let drawn: [number, string | null][];
let stop: () => void;
let start: number;

beforeEach(() => {
  // Faked before `start` is read, so that Date.now() and the notice timers move on the same clock.
  vi.useFakeTimers();
  start = Date.now();
  drawn = [];
  // A sync flush records each change at the moment it happens. The default flush would batch
  // changes made in one tick, and a notice shown and dismissed at once would leave no entry. The
  // watcher is not immediate, so the initial null is not recorded.
  stop = watch(noticeState, (n) => drawn.push([Date.now() - start, n?.message ?? null]), { flush: 'sync' });
});

afterEach(() => {
  // The watcher stops first, so the cleanup is not recorded. dismissTopNotice() then empties the
  // shared queue while the fake clock that owns the pending timer is still installed.
  stop();
  dismissTopNotice();
  vi.useRealTimers();
});

const T = NOTICE_MS;
const G = NOTICE_GAP_MS;

describe('the top notice', () => {
  // Each row gives the notices raised and the changes expected, both in ms since the start. With T
  // = 3000 and G = 300, a second notice raised at 0 appears at 3300 and goes at 6300.
  it.each<[string, [number, string][], [number, string | null][]]>([
    ['one notice stays up 3 s', [[0, 'A']], [[0, 'A'], [T, null]]],
    [
      'two in the same tick: both, in order, each for 3 s',
      [[0, '支付宝账号不一致'], [0, '提现数额低于5元']],
      [[0, '支付宝账号不一致'], [T, null], [T + G, '提现数额低于5元'], [2 * T + G, null]],
    ],
    [
      'one raised while another is up waits for it',
      [[0, 'A'], [1000, 'B'], [1500, 'C']],
      [[0, 'A'], [T, null], [T + G, 'B'], [2 * T + G, null], [2 * T + 2 * G, 'C'], [3 * T + 2 * G, null]],
    ],
    ['one raised after the last has gone shows at once', [[0, 'A'], [T + 10, 'B']], [[0, 'A'], [T, null], [T + 10, 'B'], [2 * T + 10, null]]],
    [
      'one raised in the pause between two waits for the next',
      [[0, 'A'], [0, 'B'], [T + 100, 'C']],
      [[0, 'A'], [T, null], [T + G, 'B'], [2 * T + G, null], [2 * T + 2 * G, 'C'], [3 * T + 2 * G, null]],
    ],
    [
      'a message already up or waiting is not queued again',
      [[0, 'A'], [0, 'B'], [100, 'A'], [200, 'B']],
      [[0, 'A'], [T, null], [T + G, 'B'], [2 * T + G, null]],
    ],
  ])('%s', (_name, raised, expected) => {
    for (const [at, message] of raised) {
      // Turns the row's absolute time into the step still to go, so the raised times in a row must
      // not decrease.
      vi.advanceTimersByTime(at - (Date.now() - start));
      showTopNotice(message);
    }
    // 5 × 3300 = 16500 ms, well past the longest row, which ends at 3T + 2G = 9600, so a surplus
    // notice would show up too.
    vi.advanceTimersByTime(5 * (T + G));
    expect(drawn).toEqual(expected);
  });

  it('dismissing takes the notice down and forgets the waiting ones', () => {
    showTopNotice('A');
    showTopNotice('B');
    expect(waitingTopNotices()).toEqual(['B']);
    dismissTopNotice();
    // Long enough for B to have appeared at 3300 had the dismissal left the timer or the queue
    // alive.
    vi.advanceTimersByTime(3 * (T + G));
    expect(drawn).toEqual([[0, 'A'], [0, null]]);
    showTopNotice('C');
    expect(noticeState.value?.message).toBe('C');
  });
});
