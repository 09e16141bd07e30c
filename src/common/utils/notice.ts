// The top notice: a floating notice at the top of the screen with the title "提示" over the
// message, shown 3 s. Its host view in MyApp draws `noticeState` (loaded when first wanted);
// its one user is the withdrawal page.
//
// One tap can raise several notices in the same tick (two failed checks of one form), so they
// queue: each is shown for its full time, in the order raised, after a short pause in which
// the previous one slides away, so the user sees that a new message came. A message that is
// already up or waiting is not queued twice.
import { shallowRef } from 'vue';
import { clock, type TimerHandle } from '../platform/clock';

export const NOTICE_MS = 3000;
/** between two queued notices: the host's slide-out, so the next one visibly arrives */
export const NOTICE_GAP_MS = 300;
export const NOTICE_TITLE = '提示';

export const noticeState = shallowRef<{ message: string; seq: number } | null>(null);

let timer: TimerHandle | null = null;
let seq = 0;
const waiting: string[] = [];

/** Shows the message now, or after the notices before it when one is up or waiting. */
export function showTopNotice(message: string): void {
  if (noticeState.value !== null || timer !== null) {
    // a message that is up or already waiting would only repeat what the user reads anyway
    // (a second tap on the same faulty form); it would stretch the queue with each tap
    if (noticeState.value?.message !== message && !waiting.includes(message)) waiting.push(message);
    return;
  }
  present(message);
}

/** The messages waiting their turn, oldest first. */
export function waitingTopNotices(): readonly string[] {
  return [...waiting];
}

/** Takes the notice down and forgets those waiting. */
export function dismissTopNotice(): void {
  clock().clearTimeout(timer);
  timer = null;
  waiting.length = 0;
  noticeState.value = null;
}

function present(message: string): void {
  noticeState.value = { message, seq: ++seq };
  timer = clock().setTimeout(() => {
    noticeState.value = null;
    if (waiting.length === 0) {
      timer = null;
      return;
    }
    timer = clock().setTimeout(() => {
      timer = null;
      const next = waiting.shift();
      if (next !== undefined) present(next);
    }, NOTICE_GAP_MS);
  }, NOTICE_MS);
}
