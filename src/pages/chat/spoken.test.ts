/*
 * Checks spokenAnswer on one Markdown sample per row: marks vanish while link labels and picture
 * descriptions stay. Blocks are separated by a line feed, but a soft line break inside a paragraph
 * becomes a space.
 */
import { describe, expect, it } from 'vitest';
import { spokenAnswer } from './spoken';

describe('what a screen reader hears of an answer', () => {
  it.each([
    ['plain text', '你好呀', '你好呀'],
    ['marks of emphasis and headings', '## 标题\n\n**粗体**和*斜体*', '标题\n粗体和斜体'],
    ['a list', '- 一\n- 二', '一\n二'],
    ['a link reads its label', '见[文档](https://example.com/doc)', '见文档'],
    ['a picture reads its description', '![示意图](https://example.com/a.png)', '示意图'],
    ['code reads as written', '运行 `npm test`\n\n```\nnpm start\n```', '运行 npm test\nnpm start'],
    ['a soft line break is a space', '第一行\n第二行', '第一行 第二行'],
    ['the video link is not read', '视频好了[点击同步生成视频](https://v.example/a.mp4)', '视频好了'],
    ['nothing', '', ''],
  ])('%s', (_name, answer, heard) => {
    expect(spokenAnswer(answer)).toBe(heard);
  });
});
