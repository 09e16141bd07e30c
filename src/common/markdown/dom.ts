// Puts rendered frames into a DOM element without redrawing what is already there. Settled
// blocks are inserted once and then left alone; the tail is morphed into its new HTML, so nodes
// that did not change (an image that is loading, a list item being read, a text selection) stay
// the same nodes. Setting innerHTML on every frame would rebuild and lay out the whole answer
// each time.
//
// A settled block is also marked so the stylesheet can contain it: its style, layout and paint
// then stay out of the work each new piece causes. Containment stops the margins of the block's
// first and last descendants from collapsing through its edges, so only blocks whose look cannot
// change by that are marked (see `containable`), and the stylesheet takes the inner bottom
// margins away, which collapsing made invisible anyway.
import type { MarkdownFrame } from './stream';

/** The class of a settled block that the stylesheet contains. */
export const SETTLED_CLASS = 'lj-md-settled';

/** How deep the stylesheet clears the bottom margins inside a contained block. */
const CLEARED_DEPTH = 4;
/** Blocks whose top margin is larger than any block's around them. */
const OWN_TOP_MARGIN = new Set(['H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HR']);

/** The element at the start (or end) of `el`, when nothing but white space comes before (after) it. */
function edgeElement(el: Element, atEnd: boolean): Element | null {
  let node = atEnd ? el.lastChild : el.firstChild;
  while (node && node.nodeType === 3 && /^\s*$/.test(node.nodeValue ?? '')) node = atEnd ? node.previousSibling : node.nextSibling;
  return node && node.nodeType === 1 ? (node as Element) : null;
}

/**
 * Whether containing `block` leaves it looking the same. Without containment, the top margin of
 * a heading or rule that starts it, and the bottom margin of whatever ends it, collapse into its
 * own; with containment they would add up. The bottom margins inside are all at most the
 * block's own (0.6em), except a rule's, so clearing them (the stylesheet does, a few levels
 * deep) keeps the look.
 */
export function containable(block: ChildNode): boolean {
  if (block.nodeType !== 1) return false;
  const el = block as Element;
  // an empty block (a lone "#") has its margins collapse through it, which containment stops
  if (!el.firstChild && el.nodeName !== 'HR') return false;
  for (let e = edgeElement(el, false); e; e = edgeElement(e, false)) {
    if (OWN_TOP_MARGIN.has(e.nodeName)) return false;
  }
  let depth = 0;
  for (let e = edgeElement(el, true); e; e = edgeElement(e, true)) {
    if (++depth > CLEARED_DEPTH || e.nodeName === 'HR') return false;
  }
  return true;
}

interface PlacedBlock {
  id: number;
  nodes: ChildNode[];
}

function sameAttributes(a: Element, b: Element): boolean {
  if (a.attributes.length !== b.attributes.length) return false;
  for (const attr of Array.from(b.attributes)) {
    if (a.getAttribute(attr.name) !== attr.value) return false;
  }
  return true;
}

function syncAttributes(a: Element, b: Element): void {
  if (sameAttributes(a, b)) return;
  for (const attr of Array.from(a.attributes)) {
    if (!b.hasAttribute(attr.name)) a.removeAttribute(attr.name);
  }
  for (const attr of Array.from(b.attributes)) {
    if (a.getAttribute(attr.name) !== attr.value) a.setAttribute(attr.name, attr.value);
  }
}

/** Makes `live` look like `next`; returns the node that is in the document afterwards. */
function morphNode(live: ChildNode, next: ChildNode): ChildNode {
  if (live.nodeType !== next.nodeType || live.nodeName !== next.nodeName) {
    live.replaceWith(next);
    return next;
  }
  if (live.nodeType === 1) {
    syncAttributes(live as Element, next as Element);
    morphChildren(live as Element, Array.from(live.childNodes), Array.from(next.childNodes));
  } else if (live.nodeValue !== next.nodeValue) {
    live.nodeValue = next.nodeValue;
  }
  return live;
}

/** Morphs the run `live` (the last children of `parent`) into `next`; returns the new run. */
function morphChildren(parent: Element, live: ChildNode[], next: ChildNode[]): ChildNode[] {
  const out: ChildNode[] = [];
  const common = Math.min(live.length, next.length);
  for (let i = 0; i < common; i++) out.push(morphNode(live[i], next[i]));
  for (let i = common; i < live.length; i++) live[i].remove();
  for (let i = common; i < next.length; i++) {
    parent.appendChild(next[i]);
    out.push(next[i]);
  }
  return out;
}

export class MarkdownPatcher {
  private placed: PlacedBlock[] = [];
  private tail: ChildNode[] = [];
  private readonly template: HTMLTemplateElement;

  constructor(private readonly root: HTMLElement) {
    this.template = root.ownerDocument.createElement('template');
    root.replaceChildren();
  }

  apply(frame: MarkdownFrame): void {
    const blocks = frame.blocks;
    let keep = 0;
    while (keep < this.placed.length && keep < blocks.length && this.placed[keep].id === blocks[keep].id) keep++;

    const live = [...this.placed.slice(keep).flatMap((b) => b.nodes), ...this.tail];
    const parts = [...blocks.slice(keep).map((b) => b.html), frame.tail];
    const fresh = parts.map((html) => this.parse(html));
    for (let i = 0; i < fresh.length - 1; i++) {
      for (const node of fresh[i]) if (containable(node)) (node as Element).classList.add(SETTLED_CLASS);
    }
    const result = morphChildren(this.root, live, fresh.flat());

    this.placed = this.placed.slice(0, keep);
    let at = 0;
    for (let i = 0; i < fresh.length; i++) {
      const nodes = result.slice(at, at + fresh[i].length);
      at += fresh[i].length;
      if (i < fresh.length - 1) this.placed.push({ id: blocks[keep + i].id, nodes });
      else this.tail = nodes;
    }
  }

  clear(): void {
    this.placed = [];
    this.tail = [];
    this.root.replaceChildren();
  }

  private parse(html: string): ChildNode[] {
    if (!html) return [];
    this.template.innerHTML = html;
    const nodes = Array.from(this.template.content.childNodes);
    this.template.content.replaceChildren();
    return nodes;
  }
}
