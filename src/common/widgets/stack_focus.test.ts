// @vitest-environment happy-dom
// Where the focus goes as the stack changes: into an overlay and back to its opener, to the
// frame of a new page once nothing moves, never onto a text field, never away from a control
// the top entry focused itself. The host here is a small fixture of frames, as the navigator
// host draws them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StackEntry } from '../routers/navigator';
import { StackFocus } from './stack_focus';

let host: HTMLElement;
let focus: StackFocus;
let stack: StackEntry[];

const entry = (id: number, kind: 'page' | 'dialog'): StackEntry => ({ id, kind }) as unknown as StackEntry;

/** Adds a frame for the entry, with the given inner HTML. */
function frame(e: StackEntry, html: string): HTMLElement {
  const el = document.createElement(e.kind === 'page' ? 'section' : 'div');
  el.setAttribute('data-entry-id', String(e.id));
  el.innerHTML = e.kind === 'page' ? html : `<div class="lj-overlay__body">${html}</div>`;
  host.append(el);
  return el;
}

/** One change of the stack as the host goes through it: before the DOM follows, then after. */
function change(next: StackEntry[], draw: () => void = () => undefined, moving = false): void {
  focus.beforeChange(next);
  stack = next;
  draw();
  focus.afterChange(stack, moving);
}

const active = () => document.activeElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  focus = new StackFocus(() => host);
  stack = [];
});

afterEach(() => host.remove());

describe('the focus on the stack', () => {
  const home = entry(1, 'page');

  it('goes into an overlay that opens and back to the control that opened it', () => {
    let page!: HTMLElement;
    change([home], () => (page = frame(home, '<button id="opener">切换部落</button>')));
    const opener = page.querySelector<HTMLElement>('#opener')!;
    opener.focus();
    const dialog = entry(2, 'dialog');
    let overlay!: HTMLElement;
    change([home, dialog], () => (overlay = frame(dialog, '<div role="dialog" aria-label="切换部落"><button>添加新部落</button></div>')));
    expect(active()).toBe(overlay.querySelector('[role="dialog"]'));
    // the dialog has a tab stop only while it holds the focus
    expect(active()?.getAttribute('tabindex')).toBe('-1');

    change([home], () => overlay.remove());
    expect(active()).toBe(opener);
  });

  it.each<[string, string, (opener: HTMLElement) => void]>([
    ['a text field', '<input id="opener" type="text">', () => undefined],
    ['a control gone from the page', '<button id="opener">x</button>', (opener) => opener.remove()],
    ['a control made inert', '<div><button id="opener">x</button></div>', (opener) => opener.parentElement!.setAttribute('inert', '')],
  ])('gives the focus to the page instead of %s when the overlay closes', (_name, html, spoil) => {
    let page!: HTMLElement;
    change([home], () => (page = frame(home, html)));
    const opener = page.querySelector<HTMLElement>('#opener')!;
    opener.focus();
    const dialog = entry(2, 'dialog');
    let overlay!: HTMLElement;
    change([home, dialog], () => (overlay = frame(dialog, '<p>提示</p>')));
    // a view that names no dialog of its own: the frame's body stands for it
    expect(active()).toBe(overlay.querySelector('.lj-overlay__body'));

    change([home], () => {
      overlay.remove();
      spoil(opener);
    });
    expect(active()).toBe(page);
  });

  it('puts a new page in focus once its slide has ended, unless the page focused a control itself', () => {
    change([home], () => frame(home, '<button>x</button>'));
    const chat = entry(2, 'page');
    let chatFrame!: HTMLElement;
    change([home, chat], () => (chatFrame = frame(chat, '<input>')), true);
    expect(chatFrame.contains(active())).toBe(false);
    focus.afterChange(stack, false);
    expect(active()).toBe(chatFrame);

    const search = entry(3, 'page');
    let field!: HTMLInputElement;
    change([home, chat, search], () => (field = frame(search, '<input>').querySelector('input')!), true);
    field.focus();
    focus.afterChange(stack, false);
    expect(active()).toBe(field);
  });

  it('leaves the focus alone when the stack has not changed', () => {
    let page!: HTMLElement;
    change([home], () => (page = frame(home, '<button>x</button>')));
    (active() as HTMLElement).blur();
    focus.afterChange(stack, false);
    expect(page.contains(active())).toBe(false);
  });
});
