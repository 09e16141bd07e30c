// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MarkdownPatcher, SETTLED_CLASS, containable } from './dom';
import { StreamingMarkdown } from './stream';

/**
 * The path is resolved against the working directory, so the run has to start in the directory
 * that holds src.
 */
const FIXTURE = readFileSync(path.resolve(process.cwd(), 'src/common/markdown/fixtures/answer.md'), 'utf8');

/** The markup a browser makes of the HTML, to compare DOM with DOM. */
function asDom(html: string): string {
  // Parsing and serialising again evens out spelling: markdown-it escapes a double quote in text,
  // which innerHTML gives back plain, so raw strings could differ for equal content.
  const el = document.createElement('div');
  el.innerHTML = html;
  return el.innerHTML;
}

/** The element's markup without the marks the patcher puts on settled blocks. */
function unmarked(root: HTMLElement): string {
  // The marks come off a deep copy; stripping the live nodes would alter the very state the next
  // frame is patched onto.
  const copy = root.cloneNode(true) as HTMLElement;
  for (const el of Array.from(copy.querySelectorAll(`.${SETTLED_CLASS}`))) {
    el.classList.remove(SETTLED_CLASS);
    // Removing the last class leaves an empty class attribute behind, which the frame's HTML does
    // not have.
    if (el.getAttribute('class') === '') el.removeAttribute('class');
  }
  return copy.innerHTML;
}

/**
 * Each test gets its own patcher, which carries state between frames. show takes the whole text so
 * far, not just the new piece.
 */
function setup() {
  const root = document.createElement('div');
  const stream = new StreamingMarkdown();
  const patcher = new MarkdownPatcher(root);
  const show = (text: string) => {
    const frame = stream.update(text);
    patcher.apply(frame);
    return frame;
  };
  return { root, patcher, show };
}

describe('MarkdownPatcher', () => {
  it('leaves the element holding exactly the frame, at every step of a stream', () => {
    const { root, show } = setup();
    // Prefixes grow by 7 UTF-16 units from the empty text, so cuts fall inside words and markers.
    for (let at = 0; at <= FIXTURE.length; at += 7) {
      const frame = show(FIXTURE.slice(0, at));
      expect(unmarked(root)).toBe(asDom(frame.html));
    }
    // The loop reaches the full length only if that is a multiple of 7, so the complete text is
    // shown here.
    expect(unmarked(root)).toBe(asDom(show(FIXTURE).html));
  });

  it('does not touch the nodes of settled blocks', () => {
    const { root, show } = setup();
    show('# 标题\n\n第一段。\n\n第二段');
    const heading = root.querySelector('h1');
    const first = root.querySelector('p');
    show('# 标题\n\n第一段。\n\n第二段写完了。\n\n- 列表');
    // toBe compares identity: a rebuilt heading with the same markup would fail.
    expect(root.querySelector('h1')).toBe(heading);
    expect(root.querySelector('p')).toBe(first);
  });

  it('keeps the nodes of the tail that did not change, so an image does not load again', () => {
    const { root, show } = setup();
    show('- ![图](https://cdn.example/a.png)\n- 第二');
    const img = root.querySelector('img');
    const items = root.querySelectorAll('li');
    // The list is still the tail and its items are paired by position: the first is unchanged, the
    // second only gets new text, the third is appended.
    show('- ![图](https://cdn.example/a.png)\n- 第二项写完\n- 第三');
    expect(root.querySelector('img')).toBe(img);
    expect(root.querySelectorAll('li')[0]).toBe(items[0]);
    expect(root.querySelectorAll('li')).toHaveLength(3);
  });

  it('follows a block in the middle that is rendered again, and an edit that shortens the text', () => {
    const { root, show } = setup();
    show('见 [注]。\n\n中间。\n\n[注]: https://a.example');
    // The new definition at the end changes the link in the first block, so patching must start
    // there although the paragraph between is the same.
    let frame = show('见 [注]。\n\n中间。\n\n[注]: https://b.example\n');
    expect(unmarked(root)).toBe(asDom(frame.html));
    expect(root.querySelector('a')?.getAttribute('data-href')).toBe('https://b.example');
    frame = show('见 [注]。');
    expect(unmarked(root)).toBe(asDom(frame.html));
  });

  it('marks settled blocks for containment and leaves the tail unmarked', () => {
    const { root, show } = setup();
    show('# 标题\n\n> ## 引用里的标题\n\n- 一\n- 二\n\n第一行\n正在写');
    const marked = Array.from(root.children).map((el) => [el.nodeName, el.classList.contains(SETTLED_CLASS)]);
    // a heading that starts a quote would lose its margin's collapse, so the quote stays as it is
    expect(marked).toEqual([
      ['H1', true],
      ['BLOCKQUOTE', false],
      ['UL', true],
      ['P', false],
    ]);
  });

  // The bottom edge may go four elements deep. In the nested row the walk counts li 1, ul 2, li 3,
  // ul 4, li 5 and gives false before it reaches the paragraph. In the quote with leading text,
  // the walk from the start ends at that text, so the heading does not count.
  it.each([
    ['a paragraph', '<p>一段 <code>x</code></p>', true],
    ['a table', '<table><tbody><tr><td>1</td></tr></tbody></table>', true],
    ['a loose list', '<ul>\n<li>\n<p>一</p>\n</li>\n<li>\n<p>二</p>\n</li>\n</ul>', true],
    ['a list whose first item starts with a heading', '<ul><li><h3>标题</h3>正文</li></ul>', false],
    ['a quote that ends with a rule', '<blockquote><p>一</p><hr></blockquote>', false],
    ['a quote that starts with text before a heading', '<blockquote>引用 <h3>标题</h3></blockquote>', true],
    ['nesting deeper than the stylesheet clears', '<ul><li><ul><li><ul><li><p>深</p></li></ul></li></ul></li></ul>', false],
    ['an empty heading, whose margins collapse through it', '<h1></h1>', false],
    ['a rule', '<hr>', true],
    ['a text node', '正文', false],
  ])('containable: %s → %s', (_name, html, expected) => {
    const t = document.createElement('template');
    t.innerHTML = html;
    expect(containable(t.content.firstChild!)).toBe(expected);
  });

  it('replaces what the element held before and empties it on clear', () => {
    const root = document.createElement('div');
    root.innerHTML = '<p>旧的</p>';
    const patcher = new MarkdownPatcher(root);
    expect(root.innerHTML).toBe('');
    patcher.apply(new StreamingMarkdown().update('新的'));
    // The only block is still the tail, so the paragraph carries no class; the newline after it is
    // a node too.
    expect(root.innerHTML).toBe('<p>新的</p>\n');
    patcher.clear();
    expect(root.innerHTML).toBe('');
  });
});
