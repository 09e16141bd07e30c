// The loading overlay: one indicator at a time, its 2-second toast, the success and error
// marks and a progress fraction. Controllers call it without a screen; the host view in
// MyApp draws `loadingState` (loaded when first wanted).
import { shallowRef } from 'vue';
import { clock, type TimerHandle } from '../platform/clock';

export type LoadingView =
  | { kind: 'none' }
  | { kind: 'indicator'; status: string }
  | { kind: 'progress'; fraction: number; status: string }
  | { kind: 'toast'; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string };

/** How long a toast or a mark stays. */
export const LOADING_TOAST_MS = 2000;

export const loadingState = shallowRef<LoadingView>({ kind: 'none' });

let hideTimer: TimerHandle | null = null;

// Advanced when a signed-in session ends: the overlay then belongs to the sign-in page and the
// next account, and a request of the session before must not take down what they show.
let sessionSeq = 0;

/** The indicator of one request, taken down when its reply is in. */
export interface LoadingHold {
  /** False once the session that raised it has ended: the overlay is another account's then. */
  readonly current: boolean;
  /** Takes the indicator (or the progress) down, leaving a toast shown meanwhile up. */
  hide(): void;
  /** Takes down whatever the overlay shows (a toast too). */
  dismiss(): void;
}

function set(view: LoadingView, autoHide: boolean): void {
  clock().clearTimeout(hideTimer);
  hideTimer = null;
  loadingState.value = view;
  if (autoHide) {
    hideTimer = clock().setTimeout(() => {
      hideTimer = null;
      if (loadingState.value === view) loadingState.value = { kind: 'none' };
    }, LOADING_TOAST_MS);
  }
}

export const Loading = {
  /** Shows the indicator; showing it again while it is shown replaces its text. */
  show(status = ''): void {
    set({ kind: 'indicator', status }, false);
  },
  /** Removes whatever the overlay shows. */
  dismiss(): void {
    set({ kind: 'none' }, false);
  },
  /** Takes the indicator (or the progress) down but leaves a toast up for its full time. */
  hideIndicator(): void {
    const kind = loadingState.value.kind;
    if (kind === 'indicator' || kind === 'progress') set({ kind: 'none' }, false);
  },
  /** The overlay's dark box with the text, centred, for 2 s. A toast without text (a reply
   *  with an empty message) would be an empty dark box: it only takes the overlay down. */
  toast(text: string): void {
    if (text === '') set({ kind: 'none' }, false);
    else set({ kind: 'toast', text }, true);
  },
  success(text = ''): void {
    set({ kind: 'success', text }, true);
  },
  error(text = ''): void {
    set({ kind: 'error', text }, true);
  },
  /**
   * A fraction from 0 to 1 with an optional status text under it. A tick does not cover a
   * toast or a mark still up (another action's failure, say): the next tick after it shows.
   */
  progress(fraction: number, status = ''): void {
    const kind = loadingState.value.kind;
    if (kind === 'toast' || kind === 'success' || kind === 'error') return;
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    set({ kind: 'progress', fraction: f, status }, false);
  },
  /**
   * Shows the indicator for a request and hands back what takes it down: after a sign-out the
   * hold does nothing, since the overlay by then shows the sign-in page's (or the next
   * account's) own indicator and toasts.
   */
  hold(status = ''): LoadingHold {
    const own = sessionSeq;
    Loading.show(status);
    return {
      get current() {
        return own === sessionSeq;
      },
      hide() {
        if (own === sessionSeq) Loading.hideIndicator();
      },
      dismiss() {
        if (own === sessionSeq) Loading.dismiss();
      },
    };
  },
  /** The signed-in session ended: the indicator of a request still out comes down with it. */
  endSession(): void {
    sessionSeq += 1;
    Loading.hideIndicator();
  },
  get isShowing(): boolean {
    return loadingState.value.kind !== 'none';
  },
};

/** What the overlay's box draws: a spinner, a mark or text only, and the text under it. */
export interface LoadingFace {
  type: 'loading' | 'success' | 'fail' | 'text';
  message: string;
}

/** The box for a view, or null when the overlay shows nothing. */
export function loadingFace(view: LoadingView): LoadingFace | null {
  switch (view.kind) {
    case 'none':
      return null;
    case 'indicator':
      return { type: 'loading', message: view.status };
    case 'progress':
      return { type: 'loading', message: `${view.status ? `${view.status}\n` : ''}${Math.round(view.fraction * 100)}%` };
    case 'toast':
      return { type: 'text', message: view.text };
    case 'success':
      return { type: 'success', message: view.text };
    case 'error':
      return { type: 'fail', message: view.text };
    default: {
      const never: never = view;
      return never;
    }
  }
}
