// The service ends an answer that comes with a video with the Markdown link
// "[点击同步生成视频](URL)". The answer view draws the video as a card below the text and removes
// the link from the text (also from what the copy button copies). While the answer streams a
// link may still be arriving; once it has ended, a link that never closed is read as it stands:
// the address is the text after the phrase with every "(" and ")" removed.
import { isSafeVideoUrl } from './url_policy';

export const VIDEO_LINK_TEXT = '[点击同步生成视频]';

export interface AnswerVideo {
  /** the answer as it is drawn and copied: without the video link */
  text: string;
  /** the video's address, or null when the answer has none */
  videoUrl: string | null;
  /**
   * The link is still arriving at the end of a streaming answer (no closing parenthesis yet).
   * The part that has arrived is already hidden; `videoUrl` is what the address is so far, so
   * a view should wait for the end of the answer before it makes a thumbnail of it.
   */
  pending: boolean;
}

export interface SplitVideoOptions {
  /** the answer is still arriving; without it the text is an answer that has ended */
  streaming?: boolean;
}

/**
 * The destination after the phrase: "(" + address + ")" with balanced parentheses inside and no
 * spaces, as in a Markdown link. `open` when the text ends before the closing parenthesis.
 */
function destination(after: string): { url: string; length: number } | { open: string } | null {
  if (after === '') return { open: '' };
  if (after[0] !== '(') return null;
  let depth = 0;
  for (let i = 0; i < after.length; i++) {
    const ch = after[i];
    if (/\s/.test(ch)) return null;
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return { url: after.slice(1, i), length: i + 1 };
  }
  return { open: after.slice(1) };
}

export function splitVideoLink(content: string, options: SplitVideoOptions = {}): AnswerVideo {
  const streaming = options.streaming ?? false;
  const at = content.lastIndexOf(VIDEO_LINK_TEXT);
  if (at < 0) return { text: content, videoUrl: null, pending: false };
  const after = content.slice(at + VIDEO_LINK_TEXT.length);
  // an ended answer may close with a line break after an unclosed link
  const dest = destination(streaming ? after : after.trimEnd());
  if (!dest) return { text: content, videoUrl: null, pending: false };
  if ('open' in dest) {
    if (streaming) {
      const url = dest.open;
      return { text: content.slice(0, at).trimEnd(), videoUrl: url && isSafeVideoUrl(url) ? url : null, pending: true };
    }
    // the answer has ended and the link never closed: nothing more is coming
    const url = dest.open.replace(/[()]/g, '');
    if (!url || !isSafeVideoUrl(url)) return { text: content, videoUrl: null, pending: false };
    return { text: content.slice(0, at).trimEnd(), videoUrl: url, pending: false };
  }
  if (!dest.url || !isSafeVideoUrl(dest.url)) return { text: content, videoUrl: null, pending: false };
  const link = `${VIDEO_LINK_TEXT}(${dest.url})`;
  return { text: content.split(link).join('').trimEnd(), videoUrl: dest.url, pending: false };
}
