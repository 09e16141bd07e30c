// Decodes one recorded chat reply (≥ 5 MB of event lines with CJK text, in chunks of 1 to
// 4 KB) with our decoder and with eventsource-parser behind TextDecoderStream, on the same
// bytes, and prints the throughput of each and their ratio. Both sides end in the same typed
// hand-overs (the event JSON decoded into ChatStreamModel and classified), so the figures
// compare the byte → line → event path. Run: npx tsx bench/stream-decode/run.ts
import { createParser } from 'eventsource-parser';
import { readChatStream, type ChatHandOver } from '../../src/common/api/chat_stream';
import { ChatStreamModel } from '../../src/common/models/chat_stream_model';
import { rng } from '../../tests/support/rng';

/**
 * The size is checked only between exchanges, so the recording runs somewhat past these 5,767,168
 * bytes.
 */
const TARGET_BYTES = 5.5 * 1024 * 1024;
/**
 * Odd, so the median is one measured round: floor(7 / 2) = 3 picks the fourth of seven sorted
 * figures.
 */
const ROUNDS = 7;

const CJK = '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理府研';
const LATIN = 'The agent answers in Markdown: **bold**, `code`, lists and links https://example.cn/a?b=1 ';
/**
 * An array, because each entry takes two UTF-16 units; indexing a string of them, as is done with
 * CJK, would cut out half a character.
 */
const EMOJI = ['😀', '🚀', '👍', '🎉', '🀄', '𠀋'];

/**
 * Joins 1 to 24 random characters: about 80% CJK, 15% Latin, 3% emoji, and 2% split between a
 * newline and a full-width comma. A draw of 0.96, for example, falls to the emoji. Each draw
 * advances the shared generator, so adding or reordering calls changes the whole recording.
 */
function piece(next: () => number): string {
  const n = 1 + Math.floor(next() * 24);
  let out = '';
  for (let i = 0; i < n; i++) {
    const r = next();
    if (r < 0.8) out += CJK[Math.floor(next() * CJK.length)];
    else if (r < 0.95) out += LATIN[Math.floor(next() * LATIN.length)];
    else if (r < 0.98) out += EMOJI[Math.floor(next() * EMOJI.length)];
    else out += next() < 0.5 ? '\n' : '，';
  }
  return out;
}

function eventLine(type: string, content: string, seq: number, finish: boolean): string {
  const ev = {
    conversation_id: '7391846302983749',
    event: finish ? 'conversation.message.completed' : 'conversation.message.delta',
    index: seq,
    is_finish: finish,
    message: { content, content_type: 'text', role: 'assistant', type },
    seq_id: seq,
  };
  // JSON.stringify escapes a newline in the content as a backslash and n, so the data stays on one
  // line. The empty line ends the event.
  return `event:${ev.event}\ndata:${JSON.stringify(ev)}\n\n`;
}

/**
 * Builds the text first and cuts it up afterwards. The fixed seed gives both decoders, and every
 * run, the same bytes and the same chunk borders.
 */
function recordStream(): { bytes: Uint8Array; chunks: Uint8Array[] } {
  const next = rng(20240501);
  const parts: string[] = [];
  let size = 0;
  let seq = 0;
  while (size < TARGET_BYTES) {
    // one answer of 20 to 200 pieces, then two follow-ups, as one exchange after another
    const pieces = 20 + Math.floor(next() * 180);
    for (let i = 0; i < pieces; i++) {
      const line = eventLine('answer', piece(next), seq++, i === pieces - 1);
      parts.push(line);
      // Counts UTF-8 bytes, since string length would count a CJK character as 1 instead of 3.
      size += Buffer.byteLength(line);
    }
    for (let f = 0; f < 2; f++) {
      const line = eventLine('follow_up', `${piece(next)}？`, seq++, true);
      parts.push(line);
      size += Buffer.byteLength(line);
    }
  }
  const bytes = new TextEncoder().encode(parts.join(''));
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    // For draws in [0, 1) this gives 1024 to 4096 bytes. Cuts ignore character and line borders,
    // so a decoder has to carry partial characters and lines over to the next chunk. The last
    // chunk may be shorter, as slice stops at the end.
    const len = 1024 + Math.floor(next() * 3073);
    chunks.push(bytes.slice(at, at + len));
    at += len;
  }
  return { bytes, chunks };
}

/**
 * A stream can be read only once, so each run wraps the same chunk array in a new one. Chunks are
 * handed out on demand, without copying.
 */
function sourceOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

interface Tally {
  answer: string;
  answers: number;
  followUps: number;
}

/**
 * Answer text is joined in full so the two sides can be compared character by character; for the
 * rest, only the ends are counted.
 */
function tally(t: Tally, h: ChatHandOver): void {
  if (h.type === 'answerPiece') t.answer += h.content;
  else if (h.type === 'answerEnd') t.answers++;
  else if (h.type === 'followUpEnd') t.followUps++;
}

async function ours(chunks: Uint8Array[]): Promise<Tally> {
  const t: Tally = { answer: '', answers: 0, followUps: 0 };
  const outcome = await readChatStream(
    sourceOf(chunks),
    (e) => {
      if (e.type !== 'end' && e.type !== 'broken') tally(t, e);
    },
    { log: () => undefined },
  );
  // A broken stream stops the benchmark, as a time for part of the bytes would mean nothing.
  if (outcome.type === 'broken') throw new Error(`ours: stream broken: ${outcome.message}`);
  return t;
}

// the usual way to read server-sent events in a browser-like runtime, ending in the same hand-overs
async function baseline(chunks: Uint8Array[]): Promise<Tally> {
  const t: Tally = { answer: '', answers: 0, followUps: 0 };
  const parser = createParser({
    onEvent(message) {
      let event: ChatStreamModel;
      try {
        event = ChatStreamModel.fromJson(JSON.parse(message.data));
      } catch {
        return;
      }
      // Separate tests rather than an else chain, so one event can yield both a piece and an end.
      if (event.isAnswer) tally(t, { type: 'answerPiece', content: event.message.content, event });
      if (event.isAnswerFinish) tally(t, { type: 'answerEnd', event });
      if (event.isFollowUp) tally(t, { type: 'followUpPiece', content: event.message.content, event });
      if (event.isFollowUpFinish) tally(t, { type: 'followUpEnd', event });
    },
  });
  const reader = sourceOf(chunks)
    .pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>)
    .getReader();
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    // The parser calls onEvent synchronously from feed, so the tally is complete when the loop
    // ends.
    parser.feed(r.value);
  }
  return t;
}

function median(xs: number[]): number {
  // Sorts a copy, with a numeric comparison because the default sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const { bytes, chunks } = recordStream();
  const mb = bytes.length / (1024 * 1024);
  console.log(`recorded stream: ${mb.toFixed(2)} MB in ${chunks.length} chunks of 1–4 KB`);

  // warm both paths and check that they agree before timing them
  const a = await ours(chunks);
  const b = await baseline(chunks);
  // Text lost or decoded differently on one side ends the run here, before a figure is printed.
  if (a.answer !== b.answer || a.answers !== b.answers || a.followUps !== b.followUps) {
    throw new Error('the two decoders disagree on the recorded stream');
  }
  console.log(`both decode ${a.answers} answers, ${a.followUps} follow-ups, ${a.answer.length} answer characters`);

  const oursMbs: number[] = [];
  const baseMbs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // alternate the order so neither side always runs on a warmer heap
    const order = round % 2 === 0 ? ['ours', 'base'] : ['base', 'ours'];
    for (const which of order) {
      const started = performance.now();
      if (which === 'ours') await ours(chunks);
      else await baseline(chunks);
      const seconds = (performance.now() - started) / 1000;
      (which === 'ours' ? oursMbs : baseMbs).push(mb / seconds);
    }
  }
  const o = median(oursMbs);
  const base = median(baseMbs);
  console.log(`ours (strict UTF-8, LF/CRLF/CR lines, classification): ${o.toFixed(1)} MB/s`);
  console.log(`eventsource-parser + TextDecoderStream:               ${base.toFixed(1)} MB/s`);
  // Above 1 means our decoder is faster. The target is only printed; missing it leaves the exit
  // code alone.
  console.log(`ratio ours / eventsource-parser: ${(o / base).toFixed(2)} (target ≥ 1)`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
