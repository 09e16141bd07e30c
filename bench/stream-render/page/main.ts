// The page the benchmark drives. One answer is drawn three ways, one piece per animation frame,
// in a scroller kept at the bottom as the chat list keeps it:
//   ours  — the pieces through the app's streaming renderer and DOM patcher;
//   naive — the whole text so far rendered again and set as innerHTML (what most chat views do);
//   floor — the finished answer in place and one short text node beside it changed per frame
//           (what any visible change of a frame costs on this page).
// A frame is timed from its animation-frame callback to a task posted there, which runs after
// the frame's style, layout, paint and commit: the whole frame as the phone feels it.
import { MarkdownPatcher, SETTLED_CLASS } from '@/common/markdown/dom';
import { renderMarkdown } from '@/common/markdown/renderer';
import { StreamingMarkdown } from '@/common/markdown/stream';
import '@/common/markdown/markdown.css';
import { benchAnswer, splitIntoPieces } from '../answer';

export type Way = 'ours' | 'naive' | 'floor';

export interface WayRun {
  /** whole-frame times, one per piece, in ms */
  frames: number[];
}

export interface Setup {
  updates: number;
  bytes: number;
  /** the streamed DOM, settled marks left out, equals the one-shot DOM */
  sameHtml: boolean;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

const afterFrame = new MessageChannel();
let frameDone: (() => void) | null = null;
afterFrame.port1.onmessage = () => frameDone?.();

/** Runs `work` in the next frame's callback; resolves with the whole frame's time. */
async function timedFrame(work: () => void): Promise<number> {
  await frame();
  const start = performance.now();
  work();
  return new Promise<number>((resolve) => {
    frameDone = () => resolve(performance.now() - start);
    afterFrame.port2.postMessage(null);
  });
}

function stage(): { scroller: HTMLElement; bubble: HTMLElement; answer: HTMLElement } {
  const scroller = document.createElement('div');
  scroller.className = 'scroller';
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  const answer = document.createElement('div');
  answer.className = 'lj-markdown lj-markdown--selectable';
  bubble.appendChild(answer);
  scroller.appendChild(bubble);
  document.body.replaceChildren(scroller);
  return { scroller, bubble, answer };
}

/** Keeps the bottom in view, as the chat list does after each change. */
function stick(scroller: HTMLElement): void {
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  if (Math.abs(scroller.scrollTop - bottom) >= 1) scroller.scrollTop = bottom;
}

const text = benchAnswer(20_000);
const pieces = splitIntoPieces(text, 400);

async function ours(): Promise<{ frames: number[]; html: string }> {
  const { scroller, answer } = stage();
  const renderer = new StreamingMarkdown();
  const patcher = new MarkdownPatcher(answer);
  const frames: number[] = [];
  let so = '';
  for (const piece of pieces) {
    so += piece;
    frames.push(
      await timedFrame(() => {
        patcher.apply(renderer.update(so));
        stick(scroller);
      }),
    );
  }
  return { frames, html: answer.innerHTML };
}

async function naive(): Promise<number[]> {
  const { scroller, answer } = stage();
  const frames: number[] = [];
  let so = '';
  for (const piece of pieces) {
    so += piece;
    frames.push(
      await timedFrame(() => {
        answer.innerHTML = renderMarkdown(so);
        stick(scroller);
      }),
    );
  }
  return frames;
}

async function floor(): Promise<number[]> {
  const { scroller, bubble, answer } = stage();
  answer.innerHTML = renderMarkdown(text);
  const counter = document.createTextNode('0');
  bubble.appendChild(counter);
  stick(scroller);
  await frame();
  const frames: number[] = [];
  for (let i = 1; i <= pieces.length; i++) {
    frames.push(
      await timedFrame(() => {
        counter.data = String(i);
        stick(scroller);
      }),
    );
  }
  return frames;
}

function oneShotHtml(): string {
  const { answer } = stage();
  answer.innerHTML = renderMarkdown(text);
  return answer.innerHTML;
}

const withoutMarks = (html: string) => html.replaceAll(` class="${SETTLED_CLASS}"`, '').replaceAll(` ${SETTLED_CLASS}"`, '"');

async function setup(): Promise<Setup> {
  // the JIT warms up on every path before anything counts
  const s = await ours();
  await naive();
  await floor();
  return {
    updates: pieces.length,
    bytes: new TextEncoder().encode(text).length,
    sameHtml: withoutMarks(s.html) === oneShotHtml(),
  };
}

async function runWay(way: Way): Promise<WayRun> {
  if (way === 'ours') return { frames: (await ours()).frames };
  return { frames: way === 'naive' ? await naive() : await floor() };
}

declare global {
  interface Window {
    streamRenderSetup: () => Promise<Setup>;
    streamRenderWay: (way: Way) => Promise<WayRun>;
  }
}

window.streamRenderSetup = setup;
window.streamRenderWay = runWay;
