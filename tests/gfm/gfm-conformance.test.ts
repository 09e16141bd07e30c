// GFM conformance: every example of the GitHub Flavored Markdown specification run through the
// app's renderer and compared with the expected HTML after normalising both (whitespace between
// blocks, attribute order, entity spelling, void-tag syntax).
//
// Differences the app makes on purpose are listed below by reason. A listed example must still
// differ (so the list stays current), and where a reason can be checked the example must pass once
// that one difference is taken out, so a listed example cannot hide a second fault.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import { createMarkdown, renderMarkdown } from '@/common/markdown/renderer';
import { isSafeImageUrl, isSafeLinkUrl } from '@/common/markdown/url_policy';

interface Example {
  number: number;
  section: string;
  tags: string[];
  markdown: string;
  html: string;
}

const SPEC_PATH = path.resolve(process.cwd(), '..', 'shared', 'fixtures', 'gfm-spec.txt');
const FENCE = '`'.repeat(32);

function readExamples(file: string): Example[] {
  const lines = readFileSync(file, 'utf8').split('\n');
  const examples: Example[] = [];
  let section = '';
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const heading = /^#{1,6} (.*)$/.exec(line);
    if (heading) {
      section = heading[1].trim();
      continue;
    }
    if (!line.startsWith(`${FENCE} example`)) continue;
    const tags = line.slice(FENCE.length + ' example'.length).trim().split(/\s+/).filter(Boolean);
    const md: string[] = [];
    const html: string[] = [];
    let target = md;
    for (i++; i < lines.length && lines[i] !== FENCE; i++) {
      if (lines[i] === '.' && target === md) target = html;
      else target.push(lines[i]);
    }
    const untab = (s: string[]) => s.map((l) => l.replace(/→/g, '\t')).join('\n');
    examples.push({
      number: examples.length + 1,
      section,
      tags,
      markdown: md.length ? `${untab(md)}\n` : '',
      html: html.length ? `${untab(html)}\n` : '',
    });
  }
  return examples;
}

// ---- normalising -----------------------------------------------------------------------------

const window = new Window();
const document = window.document;

const BLOCK_TAGS = new Set(
  'address article aside blockquote body caption col colgroup dd details div dl dt fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 head header hr html iframe legend li link main menu nav ol optgroup option p param pre section source summary table tbody td tfoot th thead title tr track ul'.split(
    ' ',
  ),
);
const VOID_TAGS = new Set('area base br col embed hr img input link meta param source track wbr'.split(' '));

type Frag = ReturnType<typeof document.createDocumentFragment>;
type DomNode = Frag['childNodes'][number];
type DomElement = ReturnType<typeof document.createElement>;

function parse(html: string): Frag {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

const escText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escAttr = (s: string) => escText(s).replace(/"/g, '&quot;');

function serialise(nodes: ArrayLike<DomNode>, inPre: boolean): string {
  let out = '';
  for (const n of Array.from(nodes)) {
    if (n.nodeType === 3) {
      const text = n.textContent ?? '';
      out += inPre ? escText(text) : escText(text.replace(/\s+/g, ' '));
    } else if (n.nodeType === 1) {
      const el = n as unknown as DomElement;
      const tag = el.tagName.toLowerCase();
      const attrs = Array.from(el.attributes)
        .map((a) => ` ${a.name}="${escAttr(a.value ?? '')}"`)
        .sort()
        .join('');
      const open = BLOCK_TAGS.has(tag) ? `\uE000<${tag}${attrs}>\uE000` : `<${tag}${attrs}>`;
      if (VOID_TAGS.has(tag)) {
        out += open;
        continue;
      }
      const inner = serialise(el.childNodes, inPre || tag === 'pre');
      out += open + inner + (BLOCK_TAGS.has(tag) ? `\uE000</${tag}>\uE000` : `</${tag}>`);
    }
  }
  return out;
}

/** Whitespace next to a block tag is dropped; elsewhere runs of whitespace count as one space. */
function normalise(frag: Frag): string {
  return serialise(frag.childNodes, false)
    .replace(/ ?\uE000 ?/g, '\uE000')
    .replace(/\uE000+/g, '')
    .trim();
}

function unwrap(el: DomElement): void {
  el.replaceWith(...Array.from(el.childNodes));
}

/** Our links keep their address in data-href (no href, so they never navigate the web view). */
function markupOf(html: string): Frag {
  const frag = parse(html);
  for (const a of Array.from(frag.querySelectorAll('a[data-href]'))) {
    a.setAttribute('href', a.getAttribute('data-href') ?? '');
    a.removeAttribute('data-href');
  }
  return frag;
}

function actualDom(example: Example): Frag {
  return markupOf(renderMarkdown(example.markdown));
}

// ---- reasons for expected differences -----------------------------------------------------------

const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Raw HTML in the Markdown: an inline tag, a comment or declaration, or an HTML block start. */
const RAW_HTML =
  /(?:^|\n) {0,3}<\/?[A-Za-z][A-Za-z0-9-]*(?=[\s/>]|$)|<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^>]*)?\/?>|<!--|<\?|<![A-Z]|<!\[CDATA\[/;

/** The same dialect with raw HTML on; it exists only to show that raw HTML is the one difference. */
const withRawHtml = createMarkdown().set({ html: true });

function dropRefusedAddresses(frag: Frag): void {
  for (const a of Array.from(frag.querySelectorAll('a'))) {
    if (!isSafeLinkUrl(a.getAttribute('href') ?? '')) unwrap(a);
  }
  for (const img of Array.from(frag.querySelectorAll('img'))) {
    if (!isSafeImageUrl(img.getAttribute('src') ?? '')) img.replaceWith(document.createTextNode(img.getAttribute('alt') ?? ''));
  }
}

interface Reason {
  why: string;
  examples: number[];
  /** the reason applies to the example at all */
  applies?: (example: Example) => boolean;
  /** the example passes once this one difference is taken out; absent when it cannot be undone */
  passesWithout?: (example: Example) => boolean;
}

const REASONS: Reason[] = [
  {
    why: 'raw HTML is shown as text, never as markup: answers come from outside the app',
    examples: [
      ...span(118, 160), 164, 170, 288, 289, 317, 327, 354, ...span(484, 486), 498, 500, 503, 532, 544, 588,
      ...span(632, 636), 642, 644, ...span(647, 651), 663, 664,
    ],
    applies: (ex) => RAW_HTML.test(ex.markdown),
    passesWithout: (ex) => {
      const actual = markupOf(withRawHtml.render(ex.markdown));
      const expected = parse(ex.html);
      dropRefusedAddresses(actual);
      dropRefusedAddresses(expected);
      return normalise(actual) === normalise(expected);
    },
  },
  {
    why: "GitHub's tag filter escapes a few tags of rendered raw HTML; the app renders no raw HTML at all",
    examples: [653],
    applies: (ex) => ex.tags.includes('tagfilter'),
  },
  {
    why: 'links keep only http, https and mailto addresses and images only http and https; any other destination (relative, fragment, other schemes) is drawn as its text',
    examples: [
      ...span(161, 163), 165, 167, 169, ...span(171, 175), ...span(183, 187), 318, 319, 328, 329, 413, 428, 431, 442,
      482, 483, ...span(493, 496), 501, ...span(504, 515), 517, 518, 520, ...span(522, 530), ...span(535, 543),
      ...span(547, 552), 557, 558, ...span(561, 570), ...span(572, 587), ...span(589, 597), 599, 601, 604, 606, 607,
      609, 628,
    ],
    passesWithout: (ex) => {
      const expected = parse(ex.html);
      dropRefusedAddresses(expected);
      return normalise(actualDom(ex)) === normalise(expected);
    },
  },
  {
    why: "GitHub's autolink extension links bare addresses that these core examples, written without the extension, leave as text",
    examples: [610, 616, 619, 620],
    passesWithout: (ex) => {
      const actual = actualDom(ex);
      for (const a of Array.from(actual.querySelectorAll('a'))) {
        const text = a.textContent ?? '';
        const href = a.getAttribute('href') ?? '';
        if ([href, encodeURI(href)].some((h) => [text, `http://${text}`, `mailto:${text}`].map(encodeURI).includes(h))) unwrap(a);
      }
      return normalise(actual) === normalise(parse(ex.html));
    },
  },
];

// ---- the run ----------------------------------------------------------------------------------

const examples = readExamples(SPEC_PATH);
const reasonOf = new Map<number, Reason>();
for (const r of REASONS) for (const n of r.examples) reasonOf.set(n, r);

const tally = { passed: 0, listed: 0, failed: 0 };
const passed = new Set<number>();

describe('GFM specification examples', () => {
  it('reads the whole specification', () => {
    expect(examples.length).toBe(673);
  });

  it.each(examples.map((ex) => [ex.number, ex.section, ex] as const))('example %i (%s)', (_n, _s, ex) => {
    const actual = normalise(actualDom(ex));
    const expected = normalise(parse(ex.html));
    const reason = reasonOf.get(ex.number);
    if (actual === expected) {
      tally.passed++;
      passed.add(ex.number);
      expect(reason, `example ${ex.number} passes: take it off the list of differences`).toBeUndefined();
      return;
    }
    if (!reason) {
      tally.failed++;
      expect(actual).toBe(expected);
      return;
    }
    tally.listed++;
    if (reason.applies) expect(reason.applies(ex), `example ${ex.number}: "${reason.why}" does not apply`).toBe(true);
    if (reason.passesWithout) {
      expect(reason.passesWithout(ex), `example ${ex.number} differs beyond "${reason.why}"`).toBe(true);
    }
  });

  afterAll(() => {
    const total = examples.length;
    const noHtml = examples.filter((ex) => !RAW_HTML.test(ex.markdown));
    const noHtmlPassed = noHtml.filter((ex) => passed.has(ex.number)).length;
    const noHtmlListed = noHtml.filter((ex) => !passed.has(ex.number) && reasonOf.has(ex.number)).length;
    console.log(
      `GFM conformance: ${tally.passed}/${total} examples pass (${((100 * tally.passed) / total).toFixed(1)} %), ` +
        `${tally.listed} differ for a listed reason, ${tally.failed} fail; ` +
        `of the ${noHtml.length} without raw HTML, ${noHtmlPassed} pass and ${noHtmlListed} differ for a listed reason`,
    );
  });
});
