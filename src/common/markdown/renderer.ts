// The one Markdown dialect of the app: GitHub-flavoured (tables, ~~strikethrough~~, task lists,
// bare-address autolinks) with raw HTML shown as text.
//
// Safety does not rest on a sanitiser: with `html: false` markdown-it never emits markup it did
// not build itself, attribute values are escaped by its renderer, and the rule below keeps only
// the link and image addresses the app allows. Links carry their address in `data-href` and no
// `href`, so a tap can never navigate the web view; the view hands the address to the
// platform's URL opener.
import MarkdownIt from 'markdown-it';
import type { StateBlock, StateCore, Token } from 'markdown-it';
import reference from 'markdown-it/lib/rules_block/reference.mjs';
import { gfmAutolinks } from './autolink';
import { taskLists } from './task_list';
import { isSafeImageUrl, isSafeLinkUrl } from './url_policy';

/** Plain text of inline tokens (an image's description). */
function plainText(tokens: readonly Token[]): string {
  let out = '';
  for (const t of tokens) {
    if (t.type === 'text' || t.type === 'text_special' || t.type === 'code_inline') out += t.content;
    else if (t.type === 'image') out += plainText(t.children ?? []);
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += '\n';
  }
  return out;
}

/**
 * Links outside the allow-list lose their anchor and keep their text; images outside it become
 * their description. Allowed links move their address to `data-href`.
 */
function applyLinkPolicy(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const out: Token[] = [];
    let dropping = false;
    let changed = false;
    for (const tok of block.children) {
      if (tok.type === 'link_open') {
        const href = tok.attrGet('href') ?? '';
        if (!isSafeLinkUrl(href)) {
          dropping = true;
          changed = true;
          continue;
        }
        // without href an anchor is no link to a screen reader or the keyboard: the role and
        // the tab stop give it back what the address would
        tok.attrs = [...(tok.attrs ?? []).map(([k, v]): [string, string] => (k === 'href' ? ['data-href', v] : [k, v])), ['role', 'link'], ['tabindex', '0']];
      } else if (tok.type === 'link_close' && dropping) {
        // links never nest, so the next close belongs to the dropped open
        dropping = false;
        continue;
      } else if (tok.type === 'image' && !isSafeImageUrl(tok.attrGet('src') ?? '')) {
        const text = new state.Token('text', '', 0);
        text.content = plainText(tok.children ?? []);
        text.level = tok.level;
        out.push(text);
        changed = true;
        continue;
      }
      out.push(tok);
    }
    if (changed) block.children = out;
  }
}

/** Column alignment as the `align` attribute GitHub uses, instead of inline styles. */
function tableAlignment(state: StateCore): void {
  for (const tok of state.tokens) {
    if (tok.type !== 'th_open' && tok.type !== 'td_open') continue;
    const style = tok.attrGet('style');
    const m = style ? /^text-align:(left|center|right)$/.exec(style) : null;
    tok.attrs = m ? [['align', m[1]]] : null;
  }
}

/**
 * A footnote definition ("[^1]: 来源……") has the shape of a link reference definition, which the
 * dialect would swallow whole: without footnote support its text would vanish from the answer.
 * Such a line is left to the paragraph rule instead, so it shows as written.
 */
function referenceUnlessFootnote(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const at = state.bMarks[startLine] + state.tShift[startLine];
  if (state.src.charCodeAt(at) === 0x5b /* [ */ && state.src.charCodeAt(at + 1) === 0x5e /* ^ */) return false;
  return reference(state, startLine, endLine, silent);
}

/** A renderer of the app's dialect; `markdown` below is the one the app uses. */
export function createMarkdown(): MarkdownIt {
  const md = new MarkdownIt('default', {
    html: false,
    linkify: false,
    typographer: false,
    breaks: false,
  });
  // every syntactic link is parsed as a link; applyLinkPolicy decides what survives, so a
  // refused address shows its label instead of the raw "[label](address)" source
  md.validateLink = () => true;
  md.block.ruler.at('reference', referenceUnlessFootnote);
  md.use(taskLists);
  md.use(gfmAutolinks);
  md.core.ruler.push('link_policy', applyLinkPolicy);
  md.core.ruler.push('table_alignment', tableAlignment);
  md.renderer.rules.s_open = () => '<del>';
  md.renderer.rules.s_close = () => '</del>';
  return md;
}

/** The app's configured renderer; its configuration never changes after start-up. */
export const markdown: MarkdownIt = createMarkdown();

/** One-shot rendering of a whole text. */
export function renderMarkdown(text: string): string {
  return markdown.render(text);
}
