// A chat bubble that draws an answer either as the chat screen does while it streams (the
// streaming renderer and the patcher, one piece per animation frame) or in one go.
import { MarkdownPatcher, SETTLED_CLASS } from '@/common/markdown/dom';
import { renderMarkdown } from '@/common/markdown/renderer';
import { StreamingMarkdown } from '@/common/markdown/stream';
import '@/common/markdown/markdown.css';

const answer = document.getElementById('answer')!;
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Waits until every image of the answer has loaded or failed, so that its box is final. */
async function imagesSettled(): Promise<void> {
  const pending = Array.from(answer.querySelectorAll('img')).filter((img) => !img.complete);
  await Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
  await frame();
}

async function drawStreamed(pieces: string[]): Promise<number> {
  const renderer = new StreamingMarkdown();
  const patcher = new MarkdownPatcher(answer);
  let text = '';
  for (const piece of pieces) {
    text += piece;
    await frame();
    patcher.apply(renderer.update(text));
  }
  await imagesSettled();
  // how many blocks the stylesheet actually contains
  return Array.from(answer.querySelectorAll(`:scope > .${SETTLED_CLASS}`)).filter((el) => getComputedStyle(el).contain !== 'none').length;
}

async function drawOneShot(text: string): Promise<void> {
  answer.innerHTML = renderMarkdown(text);
  await imagesSettled();
}

/** The boxes of every element of the answer, relative to the answer. */
function boxes(): string[] {
  const origin = answer.getBoundingClientRect();
  return Array.from(answer.querySelectorAll('*')).map((el) => {
    const r = el.getBoundingClientRect();
    return `${el.nodeName} ${r.left - origin.left} ${r.top - origin.top} ${r.width} ${r.height}`;
  });
}

async function pixels(png: string): Promise<ImageData> {
  const img = new Image();
  img.src = `data:image/png;base64,${png}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const g = canvas.getContext('2d')!;
  g.drawImage(img, 0, 0);
  return g.getImageData(0, 0, img.width, img.height);
}

/**
 * The pixels of `a` that no pixel of `b` within `reach` device pixels matches (each channel
 * within `tolerance`). A contained block is drawn at a whole-pixel offset, so its content may
 * land a fraction of a pixel away and be smoothed differently; a margin that changed moves
 * whole lines by several pixels and shows up here.
 */
async function unmatchedPixels(a: string, b: string, reach = 2, tolerance = 48): Promise<number> {
  const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
  if (pa.width !== pb.width || pa.height !== pb.height) return Number.POSITIVE_INFINITY;
  const { width, height } = pa;
  const close = (i: number, j: number) =>
    Math.abs(pa.data[i] - pb.data[j]) <= tolerance &&
    Math.abs(pa.data[i + 1] - pb.data[j + 1]) <= tolerance &&
    Math.abs(pa.data[i + 2] - pb.data[j + 2]) <= tolerance;
  let unmatched = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (close(i, i)) continue;
      let found = false;
      for (let dy = -reach; dy <= reach && !found; dy++) {
        for (let dx = -reach; dx <= reach && !found; dx++) {
          const yy = y + dy;
          const xx = x + dx;
          if (yy >= 0 && yy < height && xx >= 0 && xx < width) found = close(i, (yy * width + xx) * 4);
        }
      }
      if (!found) unmatched++;
    }
  }
  return unmatched;
}

declare global {
  interface Window {
    drawStreamed: (pieces: string[]) => Promise<number>;
    drawOneShot: (text: string) => Promise<void>;
    answerBoxes: () => string[];
    unmatchedPixels: (a: string, b: string) => Promise<number>;
  }
}

window.answerBoxes = boxes;
window.unmatchedPixels = unmatchedPixels;

window.drawStreamed = drawStreamed;
window.drawOneShot = drawOneShot;
