// The loading overlay: one indicator at a time, its 2-second toast, the success and error
// marks and a progress fraction. Controllers call it without a screen; the host view in
// MyApp draws `loadingState`.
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
  /** The overlay's dark box with the text, centred, for 2 s. */
  toast(text: string): void {
    set({ kind: 'toast', text }, true);
  },
  success(text = ''): void {
    set({ kind: 'success', text }, true);
  },
  error(text = ''): void {
    set({ kind: 'error', text }, true);
  },
  /** A fraction from 0 to 1 with an optional status text under it. */
  progress(fraction: number, status = ''): void {
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    set({ kind: 'progress', fraction: f, status }, false);
  },
  get isShowing(): boolean {
    return loadingState.value.kind !== 'none';
  },
};
