// The page the benchmark drives. It draws the answer streamed (the pieces through the app's
// streaming renderer and patcher, one update per animation frame) and one-shot (the whole text
// rendered and set as innerHTML), timing each update's script work plus the style and layout it
// causes (a forced layout right after it).
//
// Two more figures explain the first: the same 400 updates run back to back, without waiting
// for frames (what the code costs once the main thread is warm), and the floor: 400 frames that
// only change one short text node next to the finished answer (what any visible change costs).
import { MarkdownPatcher } from '@/common/markdown/dom';
import { renderMarkdown } from '@/common/markdown/renderer';
import { StreamingMarkdown } from '@/common/markdown/stream';
import '@/common/markdown/markdown.css';
import { benchAnswer, splitIntoPieces } from '../answer';

export interface Run {
  /** total ms of the updates */
  total: number;
  /** of which Markdown → HTML */
  markdown: number;
  /** of which putting the HTML into the DOM */
  dom: number;
  /** of which the style and layout that followed */
  layout: number;
}

export interface BenchResult {
  paced: Run[];
  backToBack: Run[];
  floorMs: number[];
  oneShotMs: number[];
  longTasks: number;
  longestTaskMs: number;
  updates: number;
  bytes: number;
  sameHtml: boolean;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

function bubble(): HTMLElement {
  const outer = document.createElement('div');
  outer.className = 'bubble';
  const inner = document.createElement('div');
  inner.className = 'lj-markdown lj-markdown--selectable';
  outer.appendChild(inner);
  document.body.replaceChildren(outer);
  return inner;
}

async function streamed(pieces: string[], paced: boolean): Promise<Run & { html: string }> {
  const el = bubble();
  const renderer = new StreamingMarkdown();
  const patcher = new MarkdownPatcher(el);
  const run = { total: 0, markdown: 0, dom: 0, layout: 0 };
  let text = '';
  for (const piece of pieces) {
    if (paced) await frame();
    text += piece;
    const t0 = performance.now();
    const f = renderer.update(text);
    const t1 = performance.now();
    patcher.apply(f);
    const t2 = performance.now();
    void el.offsetHeight;
    const t3 = performance.now();
    run.markdown += t1 - t0;
    run.dom += t2 - t1;
    run.layout += t3 - t2;
    run.total += t3 - t0;
  }
  return { ...run, html: el.innerHTML };
}

async function oneShot(text: string): Promise<{ ms: number; html: string }> {
  const el = bubble();
  await frame();
  const start = performance.now();
  el.innerHTML = renderMarkdown(text);
  void el.offsetHeight;
  return { ms: performance.now() - start, html: el.innerHTML };
}

async function floor(text: string, frames: number): Promise<number> {
  const el = bubble();
  el.innerHTML = renderMarkdown(text);
  const counter = document.createTextNode('0');
  el.parentElement!.prepend(counter);
  void el.offsetHeight;
  let ms = 0;
  for (let i = 1; i <= frames; i++) {
    await frame();
    const start = performance.now();
    counter.data = String(i);
    void el.offsetHeight;
    ms += performance.now() - start;
  }
  return ms;
}

async function run(rounds: number): Promise<BenchResult> {
  const text = benchAnswer(20_000);
  const pieces = splitIntoPieces(text, 400);
  // warm the JIT on every path before anything counts
  await streamed(pieces, true);
  await streamed(pieces, false);
  for (let i = 0; i < 5; i++) await oneShot(text);

  const tasks: PerformanceEntry[] = [];
  const result: BenchResult = {
    paced: [],
    backToBack: [],
    floorMs: [],
    oneShotMs: [],
    longTasks: 0,
    longestTaskMs: 0,
    updates: pieces.length,
    bytes: new TextEncoder().encode(text).length,
    sameHtml: true,
  };
  for (let r = 0; r < rounds; r++) {
    // long tasks are watched while the answer streams, as it does in the app
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    const s = await streamed(pieces, true);
    await frame();
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    result.paced.push({ total: s.total, markdown: s.markdown, dom: s.dom, layout: s.layout });

    const b = await streamed(pieces, false);
    result.backToBack.push({ total: b.total, markdown: b.markdown, dom: b.dom, layout: b.layout });
    result.floorMs.push(await floor(text, pieces.length));

    // the one-shot figure is small, so each round takes the median of several
    const shots: number[] = [];
    let html = '';
    for (let i = 0; i < 5; i++) {
      const o = await oneShot(text);
      shots.push(o.ms);
      html = o.html;
    }
    shots.sort((x, y) => x - y);
    result.oneShotMs.push(shots[2]);
    result.sameHtml &&= s.html === html && b.html === html;
  }
  result.longTasks = tasks.length;
  result.longestTaskMs = tasks.reduce((m, t) => Math.max(m, t.duration), 0);
  return result;
}

declare global {
  interface Window {
    runStreamRenderBench: (rounds: number) => Promise<BenchResult>;
  }
}

window.runStreamRenderBench = run;
