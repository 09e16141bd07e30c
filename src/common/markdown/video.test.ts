/*
 * Tests how the video link is taken out of an answer, with tables of contents and expected
 * results. The first table holds answers without a usable link and answers with a closed one,
 * where an address that is found must be the same while streaming. The second holds links cut off
 * at the end and gives separate results for a streaming and an ended answer.
 */
import { describe, expect, it } from 'vitest';
import { splitVideoLink } from './video';

const URL = 'https://cdn.example/video/a.mp4';

describe('splitVideoLink', () => {
  it.each([
    ['no phrase', '普通回答', { text: '普通回答', videoUrl: null, pending: false }],
    ['link at the very end', `视频已生成。\n\n[点击同步生成视频](${URL})`, { text: '视频已生成。', videoUrl: URL, pending: false }],
    ['every occurrence of the same link removed', `[点击同步生成视频](${URL})中间[点击同步生成视频](${URL})`, { text: '中间', videoUrl: URL, pending: false }],
    ['a URL with balanced parentheses', '看[点击同步生成视频](https://v.example/a_(1).mp4)', { text: '看', videoUrl: 'https://v.example/a_(1).mp4', pending: false }],
    ['the last of two different links decides', `[点击同步生成视频](https://v.example/old.mp4)\n[点击同步生成视频](${URL})`, { text: '[点击同步生成视频](https://v.example/old.mp4)', videoUrl: URL, pending: false }],
    ['link in the middle, text after it', `前[点击同步生成视频](${URL})后`, { text: '前后', videoUrl: URL, pending: false }],
    ['empty parentheses', '视频：[点击同步生成视频]()', { text: '视频：[点击同步生成视频]()', videoUrl: null, pending: false }],
    ['phrase followed by prose, not a link', '请点[点击同步生成视频]按钮', { text: '请点[点击同步生成视频]按钮', videoUrl: null, pending: false }],
    ['a space inside the parentheses', '[点击同步生成视频](https://v.example/a b.mp4)', { text: '[点击同步生成视频](https://v.example/a b.mp4)', videoUrl: null, pending: false }],
    ['a javascript: address is no video', '[点击同步生成视频](javascript:alert(1))', { text: '[点击同步生成视频](javascript:alert(1))', videoUrl: null, pending: false }],
    ['a file: address is no video', '[点击同步生成视频](file:///sdcard/a.mp4)', { text: '[点击同步生成视频](file:///sdcard/a.mp4)', videoUrl: null, pending: false }],
  ])('%s', (_name, content, expected) => {
    expect(splitVideoLink(content)).toEqual(expected);
    // a link that is whole reads the same while the answer still streams
    if (expected.videoUrl !== null) expect(splitVideoLink(content, { streaming: true })).toEqual(expected);
  });

  // a link that never closed: a streaming answer waits for the rest, an ended one (or one read
  // back from the history) takes the rest of the text with its parentheses removed
  it.each([
    ['the address so far', '视频：\n\n[点击同步生成视频](https://cdn.exa', { text: '视频：', videoUrl: 'https://cdn.exa', pending: true }, { text: '视频：', videoUrl: 'https://cdn.exa', pending: false }],
    ['a whole address without its ")"', `视频：[点击同步生成视频](${URL}`, { text: '视频：', videoUrl: URL, pending: true }, { text: '视频：', videoUrl: URL, pending: false }],
    ['a line break after it', `视频：[点击同步生成视频](${URL}\n`, null, { text: '视频：', videoUrl: URL, pending: false }],
    ['parentheses inside it', '看[点击同步生成视频](https://v.example/a_(1).mp4', { text: '看', videoUrl: 'https://v.example/a_(1).mp4', pending: true }, { text: '看', videoUrl: 'https://v.example/a_1.mp4', pending: false }],
    ['only the phrase', '视频：[点击同步生成视频]', { text: '视频：', videoUrl: null, pending: true }, { text: '视频：[点击同步生成视频]', videoUrl: null, pending: false }],
    ['only "("', '视频：[点击同步生成视频](', { text: '视频：', videoUrl: null, pending: true }, { text: '视频：[点击同步生成视频](', videoUrl: null, pending: false }],
    ['a javascript: address', '[点击同步生成视频](javascript:alert(1)', { text: '', videoUrl: null, pending: true }, { text: '[点击同步生成视频](javascript:alert(1)', videoUrl: null, pending: false }],
  ])('an unclosed link, %s', (_name, content, streaming, ended) => {
    // The row with null is checked as an ended answer only: there the line break is trimmed off
    // before the address is read, while in a streaming answer white space means there is no link.
    if (streaming) expect(splitVideoLink(content, { streaming: true })).toEqual(streaming);
    // Parentheses are removed only once the answer has ended, so a_(1).mp4 becomes a_1.mp4. A
    // refused address leaves the whole content in place, phrase included.
    expect(splitVideoLink(content)).toEqual(ended);
  });
});
