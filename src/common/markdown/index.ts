// Markdown for chat answers.
//
//   renderMarkdown(text)                one-shot HTML of a whole text
//   new StreamingMarkdown().update(t)   frames of a growing text: settled blocks + tail
//   new MarkdownPatcher(el).apply(f)    puts frames into an element, redrawing only the tail
//   new FrameCoalescer(fn).schedule()   at most one call of fn per animation frame
//   <MarkdownView :source @open>        all of the above as a component
//   splitVideoLink(content)             the answer's video link, and the text without it
//   openTappedUrl(url, kind)            opens a tapped link or image with the platform
export { createMarkdown, markdown, renderMarkdown } from './renderer';
export { StreamingMarkdown, type MarkdownBlock, type MarkdownFrame } from './stream';
export { MarkdownPatcher } from './dom';
export { FrameCoalescer, nextAnimationFrame, type FrameRequest } from './frame';
export { splitVideoLink, VIDEO_LINK_TEXT, type AnswerVideo } from './video';
export { isSafeImageUrl, isSafeLinkUrl, isSafeVideoUrl } from './url_policy';
export { findAutolinks } from './autolink';
export { openTappedUrl } from './open';
export { default as MarkdownView } from './MarkdownView.vue';
export type { MarkdownTapKind } from './MarkdownView.vue';
