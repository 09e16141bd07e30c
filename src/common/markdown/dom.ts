// Puts rendered frames into a DOM element without redrawing what is already there. Settled
// blocks are inserted once and then left alone; the tail is morphed into its new HTML, so nodes
// that did not change (an image that is loading, a list item being read, a text selection) stay
// the same nodes. Setting innerHTML on every frame would rebuild and lay out the whole answer
// each time.
import type { MarkdownFrame } from './stream';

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
