// The loading overlay and the top notice are drawn by hosts that MyApp mounts on their first
// use or once the app is first idle after start-up, whichever comes first: the first pages
// draw without Vant's toast, notify and popup, and the hosts stay mounted from then on.
import { ref, watch, type Ref } from 'vue';
import { loadingState } from '../utils/loading';
import { noticeState } from '../utils/notice';

/** When idle comes; the browser's idle callback, or a plain timer where it has none. */
export type IdleScheduler = (fn: () => void) => void;

const IDLE_TIMEOUT_MS = 2000;

const browserIdle: IdleScheduler = (fn) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(fn, 0);
};

/** True from the first loading view or notice, or from the first idle moment, on. */
export function overlayHostsWanted(idle: IdleScheduler = browserIdle): Ref<boolean> {
  const wanted = ref(false);
  const want = () => {
    wanted.value = true;
    stop();
  };
  // sync: the host starts loading in the same turn as the first toast
  const stop = watch([loadingState, noticeState], want, { flush: 'sync' });
  idle(want);
  return wanted;
}
