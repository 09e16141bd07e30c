// Rendering an answer while it grows. Re-rendering the whole text at every piece costs O(n²);
// instead the top-level blocks that later text can no longer change are kept ("settled") and
// only the tail from the last safe block boundary is parsed again.
//
// When a block is settled: Markdown's block structure is decided line by line, and later lines
// only change the block they continue, with a look-ahead of one line (a table's delimiter row
// turns the line above into a header, which may interrupt a paragraph). So a top-level block is
// final once the block after it has begun on a complete line and the line after that is complete
// too. An unfinished line never decides anything: "para\n#" ends the paragraph with an empty
// heading, "para\n#x" does not.
//
// Reference definitions are the one non-local rule: "[x]: https://…" anywhere in the text turns
// every "[x]" before it into a link. The map of definitions is kept across blocks, and a settled
// block whose text mentions a label whose definition appeared, changed or went away is rendered
// again.
//
// The final frame of a whole answer equals a one-shot rendering of the same text.
import type MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { markdown } from './renderer';

export interface MarkdownBlock {
  /** changes whenever the block's HTML changes, so a view can keep the DOM of known ids */
  readonly id: number;
  readonly html: string;
}

export interface MarkdownFrame {
  /** the settled top-level blocks, in order */
  readonly blocks: readonly MarkdownBlock[];
  /** HTML of the tail that may still change */
  readonly tail: string;
  /** the whole HTML: the blocks, then the tail */
  readonly html: string;
}

interface Reference {
  href: string;
  title: string;
}
type References = Record<string, Reference>;

interface Chunk extends MarkdownBlock {
  /** source range in the normalised text */
  readonly start: number;
  readonly end: number;
  /** the chunk stays valid while the text up to here is unchanged */
  readonly closedBy: number;
  /** case-folded inline text, when it has a "[" (only then can a definition change it) */
  readonly fold: string | null;
  /** the labels whose first definition is in this chunk */
  readonly labels: readonly string[];
}

/** Top-level blocks that nothing after a blank line can continue. */
const ENDS_AT_BLANK_LINE = new Set(['paragraph_open', 'heading_open', 'hr', 'blockquote_open', 'table_open', 'fence']);

const NEWLINES = /\r\n?/g;
const NULLS = /\0/g;

/** The same normalisation markdown-it applies before parsing. */
function normalise(s: string): string {
  return s.replace(NEWLINES, '\n').replace(NULLS, '\uFFFD');
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function sameReference(a: Reference | undefined, b: Reference | undefined): boolean {
  return a === b || (!!a && !!b && a.href === b.href && a.title === b.title);
}

class Frame implements MarkdownFrame {
  private joined: string | null = null;
  constructor(
    readonly blocks: readonly MarkdownBlock[],
    readonly tail: string,
  ) {}

  get html(): string {
    this.joined ??= this.blocks.map((b) => b.html).join('') + this.tail;
    return this.joined;
  }
}

export class StreamingMarkdown {
  private raw = '';
  private text = '';
  private chunks: Chunk[] = [];
  /** definitions introduced by settled chunks, first one of each label */
  private settledRefs: References = {};
  /** the definitions every settled chunk was rendered with */
  private appliedRefs: References = {};
  private frame: MarkdownFrame = new Frame([], '');
  private nextId = 1;
  private rendered = false;

  constructor(private readonly md: MarkdownIt = markdown) {}

  /** Renders the whole text so far; cheap when it extends the previous text. */
  update(input: string): MarkdownFrame {
    if (input === this.raw && this.rendered) return this.frame;
    let unchanged: number;
    if (input.startsWith(this.raw)) {
      let added = input.slice(this.raw.length);
      // a CR at the end of the previous text already stood for this CR LF
      if (this.raw.endsWith('\r') && added.startsWith('\n')) added = added.slice(1);
      unchanged = this.text.length;
      this.text += normalise(added);
    } else {
      const next = normalise(input);
      unchanged = commonPrefix(this.text, next);
      this.text = next;
    }
    this.raw = input;
    this.dropChunksAfter(unchanged);
    this.frame = this.renderTail();
    this.rendered = true;
    return this.frame;
  }

  /** Forgets everything; the next update renders from scratch. */
  reset(): void {
    this.raw = '';
    this.text = '';
    this.chunks = [];
    this.settledRefs = {};
    this.appliedRefs = {};
    this.frame = new Frame([], '');
    this.rendered = false;
  }

  private get settledEnd(): number {
    return this.chunks.length ? this.chunks[this.chunks.length - 1].end : 0;
  }

  /** Keeps the chunks whose closing lines lie in the unchanged part of the text. */
  private dropChunksAfter(unchanged: number): void {
    const keep = this.chunks.findIndex((c) => c.closedBy > unchanged);
    if (keep < 0) return;
    for (const c of this.chunks.slice(keep)) {
      for (const label of c.labels) delete this.settledRefs[label];
    }
    this.chunks = this.chunks.slice(0, keep);
  }

  private renderTail(): MarkdownFrame {
    const base = this.settledEnd;
    const src = this.text.slice(base);
    const env: { references: References } = { references: { ...this.settledRefs } };
    const tokens = this.md.parse(src, env);
    const refs = env.references;

    const lineStarts = [0];
    for (let i = src.indexOf('\n'); i >= 0; i = src.indexOf('\n', i + 1)) lineStarts.push(i + 1);
    // lines before this index end with a line feed
    const complete = lineStarts.length - 1;

    const starts: { token: number; line: number }[] = [];
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i];
      if (t.level === 0 && t.nesting !== -1 && t.map) starts.push({ token: i, line: t.map[0] });
    }
    const isBlank = (line: number) => /^[ \t]*$/.test(src.slice(lineStarts[line], lineStarts[line + 1] - 1));

    // Each settled block ends where the tail will start again, and stays valid while the text up
    // to `closedBy` is unchanged.
    const settled: { end: number; closedBy: number }[] = [];
    for (let b = 0; b < starts.length; b++) {
      // a block of a kind that a blank line ends for good (lists and indented code go on)
      const block = tokens[starts[b].token];
      const after = block.map ? block.map[1] : complete;
      if (ENDS_AT_BLANK_LINE.has(block.type) && after < complete && isBlank(after)) {
        settled.push({ end: after, closedBy: after + 1 });
        continue;
      }
      // or the next block has begun on a complete line (a table also needs its delimiter row)
      const next = starts[b + 1];
      const lookahead = next && tokens[next.token].type === 'table_open' ? 2 : 1;
      if (next && next.line + lookahead <= complete) {
        settled.push({ end: next.line, closedBy: next.line + lookahead });
        continue;
      }
      break;
    }

    const fresh: Chunk[] = [];
    for (let b = 0; b < settled.length; b++) {
      const firstToken = b === 0 ? 0 : starts[b].token;
      const slice = tokens.slice(firstToken, b + 1 < starts.length ? starts[b + 1].token : tokens.length);
      const start = b === 0 ? base : fresh[b - 1].end;
      const end = base + lineStarts[settled[b].end];
      fresh.push({
        id: this.nextId++,
        html: this.md.renderer.render(slice, this.md.options, env),
        start,
        end,
        closedBy: base + lineStarts[settled[b].closedBy],
        fold: this.foldOf(slice),
        labels: this.labelsDefinedIn(this.text.slice(start, end)),
      });
    }
    const settle = settled.length;

    this.rerenderChangedReferences(refs);
    this.chunks.push(...fresh);
    this.appliedRefs = refs;

    const rest = settle === 0 ? tokens : settle < starts.length ? tokens.slice(starts[settle].token) : [];
    const tail = this.md.renderer.render(rest, this.md.options, env);
    return new Frame(this.chunks.slice(), tail);
  }

  private foldOf(tokens: readonly Token[]): string | null {
    let inline = '';
    for (const t of tokens) if (t.type === 'inline') inline += `${t.content}\n`;
    return inline.includes('[') ? this.md.utils.normalizeReference(inline) : null;
  }

  /** The labels a chunk defines first; the block parse alone finds them. */
  private labelsDefinedIn(src: string): string[] {
    if (!src.includes(']:')) return [];
    const env: { references?: References } = {};
    this.md.block.parse(src, this.md, env, []);
    const labels: string[] = [];
    for (const [label, ref] of Object.entries(env.references ?? {})) {
      if (!(label in this.settledRefs)) {
        this.settledRefs[label] = ref;
        labels.push(label);
      }
    }
    return labels;
  }

  /** Renders again the settled chunks that mention a label whose definition is not the same. */
  private rerenderChangedReferences(refs: References): void {
    const changed: string[] = [];
    for (const label of new Set([...Object.keys(this.appliedRefs), ...Object.keys(refs)])) {
      if (!sameReference(this.appliedRefs[label], refs[label])) changed.push(label);
    }
    if (changed.length === 0) return;
    this.chunks = this.chunks.map((c) => {
      const fold = c.fold;
      if (fold === null || !changed.some((label) => fold.includes(label))) return c;
      const html = this.md.render(this.text.slice(c.start, c.end), { references: { ...refs } });
      return { ...c, id: this.nextId++, html };
    });
  }
}
