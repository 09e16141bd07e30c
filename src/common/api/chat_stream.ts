// The chat reply arrives as server-sent events. This module turns the reply's bytes into
// typed hand-overs for the conversation controller: strict streaming UTF-8, then lines
// (split at LF, CRLF and a lone CR, also when CR and LF come in different chunks), then the
// classification of each line. A stream that breaks off or carries malformed UTF-8 ends with
// a "broken" event instead of "end", so the controller can tell it from a finished reply.
import { ChatStreamModel } from '@/common/models/chat_stream_model';
import { RecordDecodeError, isJsonObject, type JsonObject } from '@/common/models/record';
import { ApiClient, ApiTransportError, type TransportFailure } from './net/api_client';
import { netLog } from './net/net_log';

/** What one line of the stream hands over to the controller. */
export type ChatHandOver =
  | { type: 'answerPiece'; content: string; event: ChatStreamModel }
  | { type: 'answerEnd'; event: ChatStreamModel }
  | { type: 'followUpPiece'; content: string; event: ChatStreamModel }
  | { type: 'followUpEnd'; event: ChatStreamModel }
  /** the service reported an error: the exchange ends as failed; `toast` is set when its "code" is 1 */
  | { type: 'error'; object: JsonObject; toast: string | null };

export type BrokenReason = 'malformed-utf8' | TransportFailure;

/** How a stream ends; exactly one of these is the last event. */
export type ChatStreamOutcome =
  /** the service closed the reply body */
  | { type: 'end' }
  /** the body broke off (connection lost, receive limit passed) or was not valid UTF-8 */
  | { type: 'broken'; reason: BrokenReason; message: string };

export type ChatStreamEvent = ChatHandOver | ChatStreamOutcome;

export type LineLog = (line: string) => void;

/** Thrown by the decoder when the bytes are not UTF-8; `text` is what decoded before the fault. */
export class MalformedUtf8Error extends Error {
  readonly text: string;
  constructor(text: string) {
    super('the stream is not valid UTF-8');
    this.name = 'MalformedUtf8Error';
    this.text = text;
  }
}

/** Byte length of the sequence a lead byte starts; 0 for a byte that cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Length of the longest prefix of `bytes` made of complete, well-formed UTF-8 sequences. */
export function validUtf8Prefix(bytes: Uint8Array): number {
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b = bytes[i];
    const len = sequenceLength(b);
    if (len === 0 || i + len > n) return i;
    if (len > 1) {
      const b1 = bytes[i + 1];
      // the second byte's range excludes overlong forms, surrogates and code points past U+10FFFF
      const lo = b === 0xe0 ? 0xa0 : b === 0xf0 ? 0x90 : 0x80;
      const hi = b === 0xed ? 0x9f : b === 0xf4 ? 0x8f : 0xbf;
      if (b1 < lo || b1 > hi) return i;
      for (let k = 2; k < len; k++) {
        if ((bytes[i + k] & 0xc0) !== 0x80) return i;
      }
    }
    i += len;
  }
  return n;
}

/**
 * Strict streaming UTF-8: a character split across chunks is decoded whole; a malformed
 * sequence throws MalformedUtf8Error carrying the text before it.
 */
export class Utf8StreamDecoder {
  private decoder = new TextDecoder('utf-8', { fatal: true });
  // the undecoded end of the bytes so far (an unfinished character, at most 3 bytes), kept
  // so that a fault can be located without the decoder's help
  private tail: Uint8Array = new Uint8Array(0);
  private failed = false;

  decode(chunk: Uint8Array): string {
    if (this.failed) throw new MalformedUtf8Error('');
    try {
      const text = this.decoder.decode(chunk, { stream: true });
      this.tail = unfinishedTail(this.tail, chunk);
      return text;
    } catch {
      this.failed = true;
      const bytes = concat(this.tail, chunk);
      const valid = validUtf8Prefix(bytes);
      // the tail's bytes were not yet given out as text, so decoding from it loses nothing
      throw new MalformedUtf8Error(new TextDecoder('utf-8').decode(bytes.subarray(0, valid)));
    }
  }

  /** Ends the text; an unfinished character at the end is malformed. */
  end(): string {
    if (this.failed) throw new MalformedUtf8Error('');
    try {
      return this.decoder.decode();
    } catch {
      this.failed = true;
      throw new MalformedUtf8Error('');
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

// The bytes of a character still waiting for its continuation bytes after `chunk`.
function unfinishedTail(previous: Uint8Array, chunk: Uint8Array): Uint8Array {
  const bytes = chunk.length >= 3 ? chunk.subarray(chunk.length - 3) : concat(previous, chunk);
  const end = bytes.length;
  for (let j = end - 1; j >= 0 && j >= end - 3; j--) {
    const b = bytes[j];
    if ((b & 0xc0) === 0x80) continue;
    const len = sequenceLength(b);
    return len > end - j ? bytes.slice(j) : new Uint8Array(0);
  }
  return new Uint8Array(0);
}

/**
 * Splits text into lines at "\n", "\r\n" and a lone "\r"; terminators are dropped. A line
 * split across pushes comes out whole, once; a CR at the end of one push and an LF at the
 * start of the next make one terminator.
 */
export class LineSplitter {
  private carry = '';
  private afterCr = false;

  push(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    const n = text.length;
    if (this.afterCr && n > 0) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else if (cr + 1 < n) {
        end = cr;
        next = text.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
      } else {
        // a CR ending this push: whether an LF follows is known only with the next push
        end = cr;
        next = n;
        this.afterCr = true;
      }
      const piece = text.slice(start, end);
      if (this.carry !== '') {
        lines.push(this.carry + piece);
        this.carry = '';
      } else {
        lines.push(piece);
      }
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < n) this.carry += text.slice(start);
    return lines;
  }

  /** The last line when the text did not end with a terminator. */
  end(): string[] {
    const rest = this.carry;
    this.carry = '';
    this.afterCr = false;
    return rest !== '' ? [rest] : [];
  }
}

function objectBetweenBraces(line: string): JsonObject | null {
  const open = line.indexOf('{');
  const close = line.lastIndexOf('}');
  if (open === -1 || close < open) return null;
  try {
    const value: unknown = JSON.parse(line.slice(open, close + 1));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

export type ChatEventHandler = (event: ChatStreamEvent) => void;

// Classifies one line, handing each of its hand-overs to `emit` in the order the controller
// must apply them (the last answer piece before the end of the answer, and so on).
function classifyInto(line: string, emit: (h: ChatHandOver) => void, log: LineLog): void {
  log(line);
  if (line !== '' && line.includes('data:')) {
    const object = objectBetweenBraces(line);
    if (object === null) return;
    let event: ChatStreamModel;
    try {
      event = ChatStreamModel.fromJson(object);
    } catch (e) {
      if (e instanceof RecordDecodeError) log(`stream event skipped: ${e.message}`);
      return;
    }
    if (event.isAnswer) emit({ type: 'answerPiece', content: event.message.content, event });
    if (event.isAnswerFinish) emit({ type: 'answerEnd', event });
    if (event.isFollowUp) emit({ type: 'followUpPiece', content: event.message.content, event });
    if (event.isFollowUpFinish) emit({ type: 'followUpEnd', event });
    return;
  }
  if (line === '') return;
  if (line.includes('code')) {
    const object = objectBetweenBraces(line);
    if (object === null) return;
    const toast = object.code === 1 && typeof object.msg === 'string' ? object.msg : null;
    log(JSON.stringify(object));
    emit({ type: 'error', object, toast });
  }
  // every other line (event-name and id fields, comments) hands over nothing
}

/** The hand-overs of one line, in the order the controller must apply them. */
export function classifyLine(line: string, log: LineLog = netLog): ChatHandOver[] {
  const out: ChatHandOver[] = [];
  classifyInto(line, (h) => out.push(h), log);
  return out;
}

/**
 * The synchronous core: feed it chunks and it emits events. Once it has emitted an outcome
 * it emits nothing more.
 */
export class ChatStreamDecoder {
  private readonly utf8 = new Utf8StreamDecoder();
  private readonly lines = new LineSplitter();
  private closed = false;

  constructor(
    private readonly emit: ChatEventHandler,
    private readonly log: LineLog = netLog,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  push(chunk: Uint8Array): void {
    if (this.closed) return;
    let text: string;
    try {
      text = this.utf8.decode(chunk);
    } catch (e) {
      // the lines completed before the fault still count; the unfinished one is dropped
      if (e instanceof MalformedUtf8Error) this.handle(this.lines.push(e.text));
      this.broken('malformed-utf8', 'the stream is not valid UTF-8');
      return;
    }
    this.handle(this.lines.push(text));
  }

  /** The service closed the body. */
  end(): void {
    if (this.closed) return;
    let text: string;
    try {
      text = this.utf8.end();
    } catch {
      this.broken('malformed-utf8', 'the stream ends inside a character');
      return;
    }
    this.handle(this.lines.push(text));
    this.handle(this.lines.end());
    this.closed = true;
    this.emit({ type: 'end' });
  }

  /** The body broke off; an unfinished last line is dropped. */
  fail(reason: BrokenReason, message: string): void {
    if (!this.closed) this.broken(reason, message);
  }

  private broken(reason: BrokenReason, message: string): void {
    this.closed = true;
    this.log(`stream broken (${reason}): ${message}`);
    this.emit({ type: 'broken', reason, message });
  }

  private handle(lines: string[]): void {
    for (const line of lines) classifyInto(line, this.emit, this.log);
  }
}

export type ByteSource = ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

function failureKind(e: unknown): TransportFailure {
  return e instanceof ApiTransportError ? e.kind : 'network';
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The events of a byte stream, in order, ending with exactly one outcome: "end" when the
 * source finished, "broken" when it threw or its bytes were not UTF-8. Leaving the loop
 * early stops reading the source. This is the one read loop; `readChatStream` and
 * `ChatEventStream` both go through it.
 */
export async function* decodeChatStream(
  source: ByteSource,
  options: { log?: LineLog } = {},
): AsyncGenerator<ChatStreamEvent, void, undefined> {
  const pending: ChatStreamEvent[] = [];
  const decoder = new ChatStreamDecoder((e) => pending.push(e), options.log ?? netLog);
  const chunks = chunksOf(source);
  try {
    while (!decoder.isClosed) {
      let next: IteratorResult<Uint8Array>;
      try {
        next = await chunks.next();
      } catch (e) {
        decoder.fail(failureKind(e), failureText(e));
        next = { done: true, value: undefined };
      }
      if (!decoder.isClosed) {
        if (next.done) decoder.end();
        else decoder.push(next.value);
      }
      for (let i = 0; i < pending.length; i++) yield pending[i];
      pending.length = 0;
    }
  } finally {
    await chunks.return(undefined);
  }
}

/**
 * Reads a byte stream to its end, handing every event to `onEvent` as soon as its line is
 * complete; resolves with the outcome, which `onEvent` has also received last. When
 * `onEvent` throws, reading stops and the error propagates.
 */
export async function readChatStream(
  source: ByteSource,
  onEvent: ChatEventHandler,
  options: { log?: LineLog } = {},
): Promise<ChatStreamOutcome> {
  for await (const event of decodeChatStream(source, options)) {
    onEvent(event);
    if (event.type === 'end' || event.type === 'broken') return event;
  }
  // the generator always ends with an outcome; this only satisfies the type
  return { type: 'broken', reason: 'network', message: 'the stream stopped' };
}

async function* chunksOf(source: ByteSource): AsyncGenerator<Uint8Array> {
  if (Symbol.asyncIterator in source) {
    yield* source as AsyncIterable<Uint8Array>;
    return;
  }
  const reader = (source as ReadableStream<Uint8Array>).getReader();
  let done = false;
  try {
    for (;;) {
      const r = await reader.read();
      if (r.done) {
        done = true;
        return;
      }
      yield r.value;
    }
  } finally {
    if (!done) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** Why the chat stream request failed before any event. */
export class ChatStreamRequestError extends Error {
  /** "status": the service answered outside 200 to 299; otherwise no reply head arrived */
  readonly kind: TransportFailure | 'status';
  readonly status: number | null;
  constructor(kind: TransportFailure | 'status', status: number | null, message: string) {
    super(message);
    this.name = 'ChatStreamRequestError';
    this.kind = kind;
    this.status = status;
  }
}

/** The events of one chat reply; read it once, with `listen` or `for await`. */
export class ChatEventStream implements AsyncIterable<ChatStreamEvent> {
  private used = false;
  constructor(
    readonly status: number,
    private readonly body: AsyncIterable<Uint8Array>,
    private readonly log: LineLog = netLog,
  ) {}

  /** Hands each event to `handler` as it arrives; resolves with the outcome (also handed over last). */
  listen(handler: ChatEventHandler): Promise<ChatStreamOutcome> {
    this.claim();
    return readChatStream(this.body, handler, { log: this.log });
  }

  [Symbol.asyncIterator](): AsyncIterator<ChatStreamEvent> {
    this.claim();
    return decodeChatStream(this.body, { log: this.log });
  }

  private claim(): void {
    if (this.used) throw new Error('ChatEventStream: the stream can be read only once');
    this.used = true;
  }
}

/**
 * Sends the user's message and opens the reply stream. Resolves when the reply head has
 * arrived, with null when it has no body; rejects with ChatStreamRequestError when no reply
 * came or its status is outside 200 to 299.
 */
export async function openChatStream(agentId: string, tribeId: string, content: string): Promise<ChatEventStream | null> {
  let reply;
  try {
    reply = await ApiClient.instance.openStream(
      '/api/chat/conversation',
      { agent_id: agentId, content, tribe_id: tribeId },
      { Accept: 'text/event-stream', 'Cache-Control': 'no-cache' },
    );
  } catch (e) {
    const kind: TransportFailure = e instanceof ApiTransportError ? e.kind : 'network';
    netLog(`stream request failed (${kind}): ${e instanceof Error ? e.message : String(e)}`);
    throw new ChatStreamRequestError(kind, null, e instanceof Error ? e.message : String(e));
  }
  netLog(`stream:${reply.status} ${reply.statusText} ${reply.body ? '[object ReadableStream]' : 'null'}`);
  if (!reply.ok) {
    reply.discard();
    throw new ChatStreamRequestError('status', reply.status, `the service answered ${reply.status}`);
  }
  if (!reply.body) return null;
  return new ChatEventStream(reply.status, reply.body);
}
