// GitHub's extended autolinks: bare www. addresses, http(s):// addresses and e-mail addresses in
// running text become links. markdown-it's own linkify follows different rules (it links any
// known top-level domain, "example.com" included), so the app finds them itself.
//
// One departure for Chinese text: an address ends at the first CJK character or full-width /
// general punctuation mark, so "详见https://example.com。" links only the address. GitHub would
// take the "。" and everything up to the next space into the link.
import type MarkdownIt from 'markdown-it';
import type { StateCore, Token } from 'markdown-it';

export interface AutolinkMatch {
  start: number;
  end: number;
  href: string;
}

const CANDIDATE = /www\.|https?:\/\/|@/gi;
const TRAILING_PUNCTUATION = '?!.,:*_~\'"';

function isAsciiAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isAsciiAlpha(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0b || c === 0x0c || c === 0x0d || c === 0x3000 || c === 0xa0;
}

/** CJK scripts, full-width forms and general punctuation: they end an address. */
function isCjkStop(c: number): boolean {
  return (
    (c >= 0x2000 && c <= 0x206f) ||
    (c >= 0x2e80 && c <= 0x9fff) ||
    (c >= 0xa000 && c <= 0xa4cf) ||
    (c >= 0xac00 && c <= 0xd7af) ||
    (c >= 0xf900 && c <= 0xfaff) ||
    (c >= 0xfe30 && c <= 0xfe4f) ||
    (c >= 0xff00 && c <= 0xffef)
  );
}

function isDomainChar(c: number): boolean {
  if (isAsciiAlnum(c) || c === 0x2d /* - */ || c === 0x5f /* _ */ || c === 0x2e /* . */) return true;
  // letters of other scripts (internationalised domains), but not CJK next to a Chinese sentence
  return c > 0x7f && !isCjkStop(c) && !isSpace(c) && /[\p{L}\p{N}]/u.test(String.fromCharCode(c));
}

function isPathChar(c: number): boolean {
  return !isSpace(c) && c !== 0x3c /* < */ && !isCjkStop(c);
}

/** www. addresses may only start at the start of the text, after a space or after * _ ~ (. */
function wwwMayStartAfter(c: number): boolean {
  return isSpace(c) || c === 0x2a || c === 0x5f || c === 0x7e || c === 0x28 || c > 0x7f;
}

/** Running counts of "(" and ")", so any range's balance is known without a scan. */
interface Parens {
  open: Int32Array;
  close: Int32Array;
}

function parenCounts(s: string): Parens {
  const open = new Int32Array(s.length + 1);
  const close = new Int32Array(s.length + 1);
  for (let i = 0; i < s.length; i++) {
    open[i + 1] = open[i] + (s[i] === '(' ? 1 : 0);
    close[i + 1] = close[i] + (s[i] === ')' ? 1 : 0);
  }
  return { open, close };
}

/** Drops trailing punctuation, an unbalanced ")" and a trailing entity-like "&name;". */
function trimTrailing(s: string, start: number, end: number, parens: Parens): number {
  while (end > start) {
    const ch = s[end - 1];
    if (TRAILING_PUNCTUATION.includes(ch)) {
      end--;
    } else if (ch === ';') {
      let p = end - 2;
      while (p >= start && isAsciiAlnum(s.charCodeAt(p))) p--;
      end = p >= start && p < end - 2 && s[p] === '&' ? p : end - 1;
    } else if (ch === ')' && parens.close[end] - parens.close[start] > parens.open[end] - parens.open[start]) {
      end--;
    } else {
      break;
    }
  }
  return end;
}

/** Segments separated by "."; no "_" in the last two; at least one "." unless `short` is allowed. */
function validDomain(domain: string, allowShort: boolean): boolean {
  const d = domain.replace(/\.+$/, '');
  if (!d) return false;
  const parts = d.split('.');
  if (!allowShort && parts.length < 2) return false;
  return !parts.slice(-2).some((p) => p.includes('_'));
}

/**
 * What the candidates of one text share: where a run of address characters ends (one scan
 * serves every candidate in the run) and the parenthesis counts. Hostile text full of almost-
 * addresses stays linear.
 */
interface Scan {
  runEnd(from: number): number;
  parens: Parens;
}

function scanOf(s: string): Scan {
  let known = -1;
  let parens: Parens | null = null;
  return {
    runEnd(from) {
      if (from < known) return known;
      let j = from;
      while (j < s.length && isPathChar(s.charCodeAt(j))) j++;
      known = j;
      return j;
    },
    get parens() {
      parens ??= parenCounts(s);
      return parens;
    },
  };
}

function matchAddress(s: string, at: number, prefixLength: number, www: boolean, scan: Scan): AutolinkMatch | null {
  let j = at + prefixLength;
  const domainStart = www ? at : j;
  while (j < s.length && isDomainChar(s.charCodeAt(j))) j++;
  const domainEnd = j;
  if (domainEnd === at + prefixLength && !www) return null;
  // domain characters are address characters too, so the run goes on from the domain's end
  const end = trimTrailing(s, at, scan.runEnd(j), scan.parens);
  if (end <= at + prefixLength) return null;
  if (!validDomain(s.slice(domainStart, Math.min(domainEnd, end)), !www)) return null;
  const text = s.slice(at, end);
  return { start: at, end, href: www ? `http://${text}` : text };
}

function matchEmail(s: string, at: number, floor: number): AutolinkMatch | null {
  let start = at;
  while (start > floor) {
    const c = s.charCodeAt(start - 1);
    if (isAsciiAlnum(c) || c === 0x2e || c === 0x2b || c === 0x2d || c === 0x5f) start--;
    else break;
  }
  if (start === at) return null;
  let j = at + 1;
  let periods = 0;
  while (j < s.length) {
    const c = s.charCodeAt(j);
    if (isAsciiAlnum(c) || c === 0x2d || c === 0x5f) {
      j++;
    } else if (c === 0x2e && j + 1 < s.length && isAsciiAlnum(s.charCodeAt(j + 1))) {
      periods++;
      j++;
    } else {
      break;
    }
  }
  if (periods === 0 || !isAsciiAlpha(s.charCodeAt(j - 1))) return null;
  const text = s.slice(start, j);
  return { start, end: j, href: `mailto:${text}` };
}

/** The extended autolinks in one run of plain text, in order and not overlapping. */
export function findAutolinks(s: string): AutolinkMatch[] {
  const found: AutolinkMatch[] = [];
  const scan = scanOf(s);
  let floor = 0;
  CANDIDATE.lastIndex = 0;
  for (let m = CANDIDATE.exec(s); m; m = CANDIDATE.exec(s)) {
    const at = m.index;
    if (at < floor) continue;
    const kind = m[0].toLowerCase();
    let match: AutolinkMatch | null = null;
    if (kind === '@') {
      match = matchEmail(s, at, floor);
    } else if (kind === 'www.') {
      // "www." itself is lower case in GitHub's rule
      if (m[0] === 'www.' && (at === 0 || wwwMayStartAfter(s.charCodeAt(at - 1)))) {
        match = matchAddress(s, at, 4, true, scan);
      }
    } else if (at === 0 || !isAsciiAlpha(s.charCodeAt(at - 1))) {
      match = matchAddress(s, at, kind.length, false, scan);
    }
    if (match) {
      found.push(match);
      floor = match.end;
      CANDIDATE.lastIndex = match.end;
    }
  }
  return found;
}

function linkTokens(state: StateCore, text: string, href: string, level: number): Token[] {
  const open = new state.Token('link_open', 'a', 1);
  open.attrs = [['href', state.md.normalizeLink(href)]];
  open.markup = 'linkify';
  open.info = 'auto';
  open.level = level;
  const body = new state.Token('text', '', 0);
  body.content = text;
  body.level = level + 1;
  const close = new state.Token('link_close', 'a', -1);
  close.markup = 'linkify';
  close.info = 'auto';
  close.level = level;
  return [open, body, close];
}

function textToken(state: StateCore, content: string, level: number): Token {
  const t = new state.Token('text', '', 0);
  t.content = content;
  t.level = level;
  return t;
}

function autolinkRule(state: StateCore): void {
  for (const block of state.tokens) {
    if (block.type !== 'inline' || !block.children) continue;
    const children = block.children;
    let out: Token[] | null = null;
    let inLink = 0;
    for (let i = 0; i < children.length; i++) {
      const tok = children[i];
      if (tok.type === 'link_open') inLink++;
      else if (tok.type === 'link_close') inLink--;
      const matches = tok.type === 'text' && inLink === 0 ? findAutolinks(tok.content) : [];
      if (matches.length === 0) {
        out?.push(tok);
        continue;
      }
      out ??= children.slice(0, i);
      let last = 0;
      for (const m of matches) {
        if (m.start > last) out.push(textToken(state, tok.content.slice(last, m.start), tok.level));
        out.push(...linkTokens(state, tok.content.slice(m.start, m.end), m.href, tok.level));
        last = m.end;
      }
      if (last < tok.content.length) out.push(textToken(state, tok.content.slice(last), tok.level));
    }
    if (out) block.children = out;
  }
}

export function gfmAutolinks(md: MarkdownIt): void {
  // after inline parsing and before text_join, so escaped characters still split the text
  md.core.ruler.after('inline', 'gfm_autolink', autolinkRule);
}
