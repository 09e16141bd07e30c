// The keyboard's "done" key on a one-line field: the browser only reports an Enter, which a
// field outside a form ignores, so the keyboard would stay up. It is put away instead. The
// Enter that confirms an input-method candidate is not the key.
export function doneOnEnter(e: KeyboardEvent): void {
  if (e.key !== 'Enter' || isInputMethodKey(e)) return;
  e.preventDefault();
  if (e.target instanceof HTMLElement) e.target.blur();
}

/** A key the input method is handling (composing, or confirming a candidate). */
export function isInputMethodKey(e: KeyboardEvent): boolean {
  // 229 is what Android and Chromium report for a key the input method is handling
  return e.isComposing || e.keyCode === 229;
}
