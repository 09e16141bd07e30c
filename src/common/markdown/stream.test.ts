/*
 * Compares the incremental renderer with a one-shot rendering of the same text. The first group
 * drives one StreamingMarkdown instance through a sequence of texts, so each text starts from the
 * state the previous one left; sequences may grow, shrink or change in the middle. The second
 * group checks block ids and the amount of text parsed, which equal HTML alone would not show.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { benchAnswer, splitIntoPieces } from '../../../bench/stream-render/answer';
import { createMarkdown, renderMarkdown } from './renderer';
import { StreamingMarkdown } from './stream';
import { rng } from '../../../tests/support/rng';

const FIXTURE = readFileSync(path.resolve(process.cwd(), 'src/common/markdown/fixtures/answer.md'), 'utf8');

/** Feeds the texts in order and returns the first one whose frame differs from a one-shot render. */
function firstMismatch(texts: string[]): string | null {
  // One instance serves the whole list; a new one for each text would have no settled blocks to
  // reuse or drop.
  const stream = new StreamingMarkdown();
  for (const text of texts) {
    if (stream.update(text).html !== renderMarkdown(text)) return text;
  }
  return null;
}

/**
 * The full length is added after the cuts, so the last text is the whole one: prefixes('abc', [0,
 * 2]) gives '', 'ab' and 'abc'.
 */
function prefixes(text: string, cuts: number[]): string[] {
  return [...cuts, text.length].map((c) => text.slice(0, c));
}

describe('StreamingMarkdown equals a one-shot rendering', () => {
  it('at every prefix of the fixture, one character at a time', () => {
    const cuts = Array.from({ length: FIXTURE.length }, (_, i) => i);
    expect(firstMismatch(prefixes(FIXTURE, cuts))).toBeNull();
  });

  it('for random splits of the fixture', () => {
    const next = rng(7);
    for (let run = 0; run < 60; run++) {
      const cuts: number[] = [];
      // With next() in the range from 0 up to but not including 1, steps are 1 to 40 characters,
      // so the cuts rise strictly and each text extends the one before.
      for (let at = 0; at < FIXTURE.length; at += 1 + Math.floor(next() * 40)) cuts.push(at);
      expect(firstMismatch(prefixes(FIXTURE, cuts))).toBeNull();
    }
  });

  // Documents made of the lines where block boundaries are decided: containers, fences,
  // tables and their delimiter rows, setext underlines, definitions with titles over two lines,
  // lines that only become headings or list items once their next character arrives.
  const LINES = [
    '- a', '  - b', '', '', '> q', '>', 'lazy', '```', '~~~', '| a | b |', '|---|---|', '|-', '| 1 | 2 |', 'a | b',
    '--- | ---', '# h | x', 'para [x] text', '===', '---', '[x]: https://x.example', '[y]: https://y.example "t',
    'title"', '[x]', '[Y]', '[z]:', 'https://z.example', '    code', '#', '# h', '1. x', '2) y', '* s', '+ p', '  cont',
    '***', '- [ ] t', 'www.a.com', '\t- tab', '10. ten', '> - ql', '> ```', '<div>', '*em', 'em*', '   ', '> | a | b |',
  ];

  it('for random documents of boundary-deciding lines, growing and edited', () => {
    const next = rng(42);
    const pick = () => LINES[Math.floor(next() * LINES.length)];
    for (let doc = 0; doc < 300; doc++) {
      const lines = Array.from({ length: 5 + Math.floor(next() * 25) }, pick);
      const full = lines.join(next() < 0.2 ? '\r\n' : '\n');
      const texts: string[] = [];
      let at = 0;
      let text = '';
      while (at < full.length && texts.length < 300) {
        // Even documents only grow. In odd ones the ranges of r give 75% growth, 15% inserted
        // lines and 10% cuts at the end.
        const r = doc % 2 ? next() : 0;
        if (r < 0.75) {
          at = Math.min(full.length, at + 1 + Math.floor(next() * 4));
          // The text is taken from full again, so this also undoes an edit made in the step
          // before. Edits do not move `at`; the cap of 300 texts bounds the loop.
          text = full.slice(0, at);
        } else if (r < 0.9) {
          const cut = Math.floor(next() * text.length);
          text = `${text.slice(0, cut)}${pick()}\n${text.slice(cut + Math.floor(next() * 5))}`;
        } else {
          text = text.slice(0, Math.floor(next() * text.length));
        }
        texts.push(text);
      }
      expect(firstMismatch(texts), `document ${doc}`).toBeNull();
    }
  });

  // In the first row the trailing CR already counts as a line break, so the LF that arrives next
  // must be dropped, or a blank line would appear and split the paragraph.
  it.each([
    ['a CR LF split between pieces', ['第一行\r', '第一行\r\n第二行\r', '第一行\r\n第二行\r\n\r\n- 项']],
    ['a NUL character', ['a\0b', 'a\0b\n\nc']],
    ['a text that shrinks to nothing and grows again', ['# 标题\n\n段落\n\n', '', '新的\n\n内容']],
    ['an unclosed fence that swallows the rest, then closes', ['```\n# 不是标题\n\n', '```\n# 不是标题\n\n```\n\n# 标题\n']],
    ['a paragraph that becomes a setext heading', ['段落\n', '段落\n===\n', '段落\n===\n\n后文']],
    ['a line that is a heading only until its next character', ['段落\n#', '段落\n#x', '段落\n#x\n\n# 真标题\n']],
    ['a table that interrupts a paragraph once its delimiter row arrives', ['段落\na | b\n', '段落\na | b\n|-|-', '段落\na | b\n|-|-x', '段落\na | b\n|-|-|\n\n后']],
  ])('%s', (_name, texts) => {
    expect(firstMismatch(texts)).toBeNull();
  });
});

describe('StreamingMarkdown keeps settled blocks', () => {
  it('keeps the ids of earlier blocks while the tail grows', () => {
    const stream = new StreamingMarkdown();
    stream.update('# 标题\n\n第一段。\n\n第二段');
    const first = stream.update('# 标题\n\n第一段。\n\n第二段还在写').blocks.map((b) => b.id);
    const later = stream.update('# 标题\n\n第一段。\n\n第二段还在写。\n\n第三段').blocks.map((b) => b.id);
    // An empty list of ids would let the next comparison pass without testing anything.
    expect(first.length).toBeGreaterThan(0);
    expect(later.slice(0, first.length)).toEqual(first);
  });

  it('renders again only the settled blocks that use a definition arriving later', () => {
    const head = '用到 [文档] 的段落。\n\n不相关的段落。\n\n';
    const stream = new StreamingMarkdown();
    const before = stream.update(`${head}[文档]: https://docs.exa`).blocks;
    expect(before.map((b) => b.html)).toEqual(['<p>用到 <a data-href="https://docs.exa" role="link" tabindex="0">文档</a> 的段落。</p>\n', '<p>不相关的段落。</p>\n']);
    // The longer address changes the stored definition, so the first paragraph is rendered again
    // under a new id. The second has no "[" in it and keeps its id.
    const after = stream.update(`${head}[文档]: https://docs.example.com\n`);
    expect(after.blocks[0].html).toBe('<p>用到 <a data-href="https://docs.example.com" role="link" tabindex="0">文档</a> 的段落。</p>\n');
    expect(after.blocks[0].id).not.toBe(before[0].id);
    expect(after.blocks[1].id).toBe(before[1].id);
  });

  it('takes a link back when its definition turns out not to be one', () => {
    const head = '见 [注]。\n\n';
    const stream = new StreamingMarkdown();
    expect(stream.update(`${head}[注]: https://a.example`).blocks[0].html).toBe('<p>见 <a data-href="https://a.example" role="link" tabindex="0">注</a>。</p>\n');
    // a title that is not closed on the line of the address makes the whole line a paragraph
    const text = `${head}[注]: https://a.example "未完`;
    const frame = stream.update(text);
    expect(frame.html).toBe(renderMarkdown(text));
    expect(frame.blocks[0].html).toBe('<p>见 [注]。</p>\n');
  });

  it('keeps the settled blocks before an edit at the end (the video link removed)', () => {
    const body = '# 视频\n\n第一段。\n\n第二段。\n\n';
    const stream = new StreamingMarkdown();
    const streamed = stream.update(`${body}[点击同步生成视频](https://v.example/a.mp4)`);
    // The edited text is a prefix of the streamed one that ends with the second paragraph, so the
    // blank line that settled that block is gone and it returns to the tail. The heading and the
    // first paragraph stay settled, which makes 2 blocks.
    const edited = stream.update(body.trimEnd());
    expect(edited.html).toBe(renderMarkdown(body.trimEnd()));
    expect(edited.blocks.map((b) => b.id)).toEqual(streamed.blocks.slice(0, edited.blocks.length).map((b) => b.id));
    expect(edited.blocks.length).toBeGreaterThanOrEqual(2);
  });

  it('parses the tail only: a 20 kB answer in 400 pieces parses far less than 400 whole texts', () => {
    const md = createMarkdown();
    let parsed = 0;
    const parse = md.parse.bind(md);
    // The replacement counts characters, then calls the original bound above. Settled blocks
    // rendered again through md.render count too, since that calls parse.
    md.parse = (src, env) => {
      parsed += src.length;
      return parse(src, env);
    };
    const text = benchAnswer(20_000);
    const stream = new StreamingMarkdown(md);
    let sofar = '';
    for (const piece of splitIntoPieces(text, 400)) {
      sofar += piece;
      stream.update(sofar);
    }
    expect(stream.update(text).html).toBe(renderMarkdown(text));
    // re-parsing everything would be about 200 texts' worth; the tail is a few blocks long
    expect(parsed / text.length).toBeLessThan(15);
  });
});
