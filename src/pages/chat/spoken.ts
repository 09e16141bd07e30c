// What a screen reader is told about an answer: its words as drawn, without Markdown's marks
// or the video link, read once when the answer has ended.
import { markdown } from '@/common/markdown/renderer';
import { splitVideoLink } from '@/common/markdown/video';

interface InlineToken {
  type: string;
  content: string;
  children: InlineToken[] | null;
}

function inlineText(tokens: readonly InlineToken[]): string {
  let out = '';
  for (const t of tokens) {
    if (t.type === 'text' || t.type === 'code_inline') out += t.content;
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += ' ';
    else if (t.type === 'image') out += t.children ? inlineText(t.children) : t.content;
  }
  return out;
}

/** The plain words of a Markdown answer, its blocks joined by line feeds. */
export function spokenAnswer(content: string): string {
  const { text } = splitVideoLink(content);
  const blocks: string[] = [];
  for (const t of markdown.parse(text, {})) {
    if (t.type === 'inline') blocks.push(inlineText(t.children ?? []));
    else if (t.type === 'fence' || t.type === 'code_block') blocks.push(t.content.trimEnd());
  }
  return blocks
    .map((b) => b.trim())
    .filter((b) => b !== '')
    .join('\n');
}
