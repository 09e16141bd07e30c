// Which view draws an item, and how a user message splits into its text and attachment.
import { describe, expect, it } from 'vitest';
import { chatItemKind, fileKindOf, fileNameOf, isDrawableAddress, splitAttachment, type ChatItemKind } from './chat_items';

describe('chatItemKind', () => {
  // Apart from the separating role, the role has no say: a knowledge or answer item gets the same
  // kind from user and assistant. Whatever no rule matches, even an empty role and type, falls to
  // message.
  it.each<[string, string, ChatItemKind]>([
    ['separating', 'clean', 'separating'],
    // the role decides before any type
    ['separating', 'answer', 'separating'],
    ['assistant', 'knowledge', 'knowledge'],
    ['user', 'knowledge', 'knowledge'],
    ['assistant', 'follow_up', 'follow_up'],
    ['assistant', 'answer', 'answer'],
    ['user', 'answer', 'answer'],
    ['user', 'normal', 'message'],
    ['assistant', 'verbose', 'message'],
    ['system', 'text', 'message'],
    ['', '', 'message'],
  ])('role %j, type %j → %s', (role, type, kind) => {
    expect(chatItemKind({ role, type })).toBe(kind);
  });
});

describe('splitAttachment', () => {
  // The marker is five characters long. In the row with two markers they start at 1 and 7, so the
  // text is slice(0, 1), "a", and the URL starts at 7 + 5 = 12; the "b" between them lands in
  // neither part.
  it.each([
    ['你好', '你好', null],
    ['你好###\n https://h/u/a.png', '你好', 'https://h/u/a.png'],
    ['###\n https://h/u/a.pdf', '', 'https://h/u/a.pdf'],
    // the text before the first marker, the URL after the last one
    ['a###\n b###\n https://h/c.png', 'a', 'https://h/c.png'],
    // "###" alone, or without the space, is ordinary text
    ['### 标题', '### 标题', null],
    ['x###\nhttps://h/a.png', 'x###\nhttps://h/a.png', null],
  ])('%j', (content, text, attachment) => {
    expect(splitAttachment(content)).toEqual({ text, attachment });
  });
});

describe('attachment names and kinds', () => {
  // In the last row %E0 is no complete UTF-8 sequence, so decoding throws and the name stays as
  // written; its extension is still found after the last dot.
  it.each([
    ['https://h/uploads/report.pdf', 'report.pdf', 'pdf'],
    ['https://h/uploads/%E6%8A%A5%E5%91%8A.docx?sig=1', '报告.docx', 'word'],
    ['https://h/a/b.xlsx#top', 'b.xlsx', 'excel'],
    ['https://h/a/b.PDF', 'b.PDF', 'pdf'],
    ['https://h/a/photo.jpg', 'photo.jpg', 'other'],
    ['noslash', 'noslash', 'other'],
    ['https://h/a/bad%E0.pdf', 'bad%E0.pdf', 'pdf'],
  ])('%s → %s (%s)', (url, name, kind) => {
    expect(fileNameOf(url)).toBe(name);
    // The kind comes from the name already cut and decoded: taken from the whole second URL, the
    // extension would be "docx?sig=1".
    expect(fileKindOf(fileNameOf(url)).type).toBe(kind);
  });

  // The scheme has to stand at the start, and of the data addresses just those of an image type
  // pass.
  it.each([
    ['https://h/a.png', true],
    ['http://h/a.png', true],
    ['blob:http://127.0.0.1/x', true],
    ['data:image/png;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/local/path.png', false],
  ])('%s can be drawn: %s', (url, drawable) => {
    expect(isDrawableAddress(url)).toBe(drawable);
  });
});
