// The top notice: a floating notice at the top of the screen with the title "提示" over the
// message, shown 3 s. Its host view in MyApp draws `noticeState` (loaded when first wanted);
// its one user is the withdrawal page.
import { shallowRef } from 'vue';
import { clock, type TimerHandle } from '../platform/clock';

export const NOTICE_MS = 3000;
export const NOTICE_TITLE = '提示';

export const noticeState = shallowRef<{ message: string; seq: number } | null>(null);

let timer: TimerHandle | null = null;
let seq = 0;

export function showTopNotice(message: string): void {
  clock().clearTimeout(timer);
  const current = { message, seq: ++seq };
  noticeState.value = current;
  timer = clock().setTimeout(() => {
    if (noticeState.value === current) noticeState.value = null;
  }, NOTICE_MS);
}

export function dismissTopNotice(): void {
  clock().clearTimeout(timer);
  noticeState.value = null;
}
