// Which addresses an answer may link to or load. Answers come from the service (and, through
// it, from a language model), so everything else is shown as text: no script, no app-internal
// navigation, no local files.

// a web address names its host ("http:example.com" has none, and the opener refuses it, so it
// would be drawn as a link that does nothing)
const LINK_SCHEME = /^(?:https?:\/\/|mailto:)/i;
const IMAGE_SCHEME = /^https?:\/\//i;

/** http, https and mailto; the address is the one markdown-it normalised (percent-encoded). */
export function isSafeLinkUrl(url: string): boolean {
  return LINK_SCHEME.test(url);
}

/** http and https only: images are fetched as soon as they are drawn. */
export function isSafeImageUrl(url: string): boolean {
  return IMAGE_SCHEME.test(url);
}

/** A video the answer offers is played and saved from the web only. */
export function isSafeVideoUrl(url: string): boolean {
  return IMAGE_SCHEME.test(url);
}
