// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { doneOnEnter } from './keyboard_done';

describe('the keyboard\'s "done" on a one-line field', () => {
  // The last column is whether the field still has the focus. The keyCode 229 row leaves
  // isComposing false, so it tests that half of the check alone.
  it.each([
    ['a plain Enter puts the keyboard away', { key: 'Enter' }, false],
    ['the Enter confirming a candidate does not', { key: 'Enter', isComposing: true }, true],
    ['an Enter the input method handles does not', { key: 'Enter', keyCode: 229 }, true],
    ['another key does not', { key: 'a' }, true],
  ])('%s', (_name, init, focused) => {
    const field = document.createElement('input');
    // An element outside the document cannot take focus, so the rows expecting it kept would fail.
    document.body.append(field);
    field.focus();
    field.addEventListener('keydown', doneOnEnter);
    field.dispatchEvent(new KeyboardEvent('keydown', { ...init, cancelable: true }));
    expect(document.activeElement === field).toBe(focused);
    field.remove();
  });
});
