/*
 * Follows a chat reply from raw bytes to the events the app acts on, one layer at a time. Single
 * lines are classified first, then text is split into lines, then bytes are decoded in chunks, and
 * finally the reply is read from a scripted HTTP server. `brief` reduces events to short strings
 * so that whole sequences can be compared. Throughout, a fault after the reply has begun arrives
 * as a last `broken` event, while a request that fails before that rejects.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChatStreamDecoder,
  ChatStreamRequestError,
  LineSplitter,
  classifyLine,
  decodeChatStream,
  readChatStream,
  validUtf8Prefix,
  type ChatStreamEvent,
} from './chat_stream';
import { ApiClient } from './net/api_client';
import { closedPort, startScriptedServer, type ScriptedServer } from '../../../tests/support/scripted_server';
import { TribeAgentApi } from './tribe_agent_api';
import { chatEventJson } from '../../../tests/support/chat_events';

/**
 * Passed as the log, because the decoder writes out the lines it reads and would flood the test
 * output.
 */
const quiet = () => undefined;
const utf8 = (s: string) => new TextEncoder().encode(s);

const eventJson = chatEventJson;

/** The hand-overs without their decoded events, for comparing. */
function brief(events: ChatStreamEvent[]): string[] {
  // An error without a text for the user shows as `error:-`, which keeps it apart from an error
  // whose text is empty.
  return events.map((e) => {
    switch (e.type) {
      case 'answerPiece':
      case 'followUpPiece':
        return `${e.type}:${e.content}`;
      case 'error':
        return `error:${e.toast ?? '-'}`;
      case 'broken':
        return `broken:${e.reason}`;
      case 'answerEnd':
      case 'followUpEnd':
      case 'end':
        return e.type;
    }
  });
}

// One line may give no event, one or two: a finished answer piece gives its text and then
// `answerEnd`. An object outside a `data:` line is an error, and its `msg` is shown only when
// `code` is the number 1; 500 or the text "1" gives an error without a text. On a `data:` line the
// same object gives nothing.
describe('classification of one line', () => {
  it.each([
    ['an answer piece', `data:${eventJson('answer', '你')}`, ['answerPiece:你']],
    ['the last answer piece, then the end of the answer', `data:${eventJson('answer', '。', true)}`, ['answerPiece:。', 'answerEnd']],
    ['a space after "data:"', `data: ${eventJson('answer', 'a')}`, ['answerPiece:a']],
    ['text before "data:"', `xx data:${eventJson('answer', 'a')}`, ['answerPiece:a']],
    ['a follow-up piece', `data:${eventJson('follow_up', '还有吗？')}`, ['followUpPiece:还有吗？']],
    ['the end of a follow-up', `data:${eventJson('follow_up', '?', true)}`, ['followUpPiece:?', 'followUpEnd']],
    ['another message type', `data:${eventJson('verbose', 'x', true)}`, []],
    ['an event lacking a required key', 'data:{"event":"x","message":{"type":"answer","content":"a"}}', []],
    ['a data line without an object', 'data:[DONE]', []],
    ['a data line with broken JSON', 'data:{"conversation_id":', []],
    ['a data line holding "code"', 'data:{"code":1,"msg":"x"}', []],
    ['an error object with code 1', '{"code":1,"msg":"余额不足"}', ['error:余额不足']],
    ['an error object with code 500', '{"code":500,"msg":"内部错误"}', ['error:-']],
    ['an error object with code "1" as text', '{"code":"1","msg":"x"}', ['error:-']],
    ['an object that mentions code only in a value', 'oops {"reason":"bad code"}', ['error:-']],
    ['"code" without an object', 'code 500', []],
    ['an event-name field line', 'event:conversation.message.delta', []],
    ['an id field line', 'id:42', []],
    ['a comment line', ': keep-alive', []],
    ['an empty line', '', []],
  ])('%s', (_name, line, expected) => {
    expect(brief(classifyLine(line, quiet))).toEqual(expected);
  });

  it('writes each line to the console and then the error object', () => {
    const log = vi.fn();
    classifyLine('event:x', log);
    classifyLine('{ "code": 2 }', log);
    // The raw line is logged before it is parsed, so ignored lines show up too. The error object
    // follows as parsed and written again, which is why the spaces in `{ "code": 2 }` are gone in
    // the last entry.
    expect(log.mock.calls).toEqual([['event:x'], ['{ "code": 2 }'], ['{"code":2}']]);
  });
});

describe('lines', () => {
  // A carriage return ends its line at once, and a line feed coming next belongs to it even from a
  // later chunk. For `a\r`, `\r`, `\nb\n` the first return ends `a`, the second ends an empty
  // line, and the line feed joins the second, giving `a`, an empty line and `b`.
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['lone CR', ['a\rb\r'], ['a', 'b']],
    ['CR and LF in different chunks make one terminator', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR at a chunk end followed by text', ['a\r', 'b\n'], ['a', 'b']],
    ['CR, CR then LF', ['a\r', '\r', '\nb\n'], ['a', '', 'b']],
    ['empty lines kept', ['\n\r\n\r'], ['', '', '']],
    ['a line across chunks comes whole, once', ['da', 'ta:', 'x\n'], ['data:x']],
    ['an empty chunk between CR and LF', ['a\r', '', '\n'], ['a']],
    ['a last line without terminator', ['a\nb'], ['a', 'b']],
  ])('%s', (_name, chunks, expected) => {
    const splitter = new LineSplitter();
    // One splitter takes all chunks in order, since an unfinished line and a pending carriage
    // return carry over from one push to the next.
    const lines = chunks.flatMap((c) => splitter.push(c));
    // `end` hands over only a last line that had no terminator. After `a\nb` it gives `b`; after
    // `a\nb\n` it adds nothing, not even an empty line.
    expect([...lines, ...splitter.end()]).toEqual(expected);
  });
});

// A reply as the service writes it: fields, events, an error object, CJK text and all three terminators.
const recorded = [
  'event:conversation.message.delta\r\n',
  `data:${eventJson('answer', '你好，')}\r\n\r\n`,
  `data: ${eventJson('answer', '我是𠀋小助手😀')}\n\n`,
  `id:3\rdata:${eventJson('answer', '。', true)}\r\r`,
  ': comment\n',
  `data:${eventJson('follow_up', '能举个例子吗？')}\n`,
  `data:${eventJson('follow_up', '', true)}\n\n`,
  `data:${eventJson('follow_up', '还有别的吗', true)}\r\n`,
  '{"code":1,"msg":"次数用完"}',
].join('');

/**
 * An error object does not finish the stream, so `end` still follows it. That object is the last
 * line and has no terminator, so it appears only once the decoder is told the input is over. An
 * empty follow-up piece is handed over like any other.
 */
const expectedEvents = [
  'answerPiece:你好，',
  'answerPiece:我是𠀋小助手😀',
  'answerPiece:。',
  'answerEnd',
  'followUpPiece:能举个例子吗？',
  'followUpPiece:',
  'followUpEnd',
  'followUpPiece:还有别的吗',
  'followUpEnd',
  'error:次数用完',
  'end',
];

function decodeChunks(chunks: Uint8Array[]): string[] {
  const out: ChatStreamEvent[] = [];
  const decoder = new ChatStreamDecoder((e) => out.push(e), quiet);
  for (const c of chunks) decoder.push(c);
  // Needed to flush the last line and to produce the closing event; without it the expected list
  // would lack both the error and `end`.
  decoder.end();
  return brief(out);
}

describe('the byte stream', () => {
  const bytes = utf8(recorded);

  it('gives the same events wherever it is split', () => {
    expect(decodeChunks([bytes])).toEqual(expectedEvents);
    // Runs from 0 to the full length, so the first and last rounds include an empty chunk. The
    // cuts in between fall inside four-byte characters, between CR and LF, and inside `data:`.
    for (let at = 0; at <= bytes.length; at++) {
      const got = decodeChunks([bytes.subarray(0, at), bytes.subarray(at)]);
      // Compared by hand so that a failure can name the byte at which the split went wrong.
      if (JSON.stringify(got) !== JSON.stringify(expectedEvents)) {
        throw new Error(`split at byte ${at} gave ${JSON.stringify(got)}`);
      }
    }
    // One byte per chunk makes the decoder keep state over several pushes, which a single split
    // cannot show.
    expect(decodeChunks(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(expectedEvents);
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a lead byte followed by ASCII', [0xe4, 0x41]],
  ])('%s breaks the stream; the lines before it still count', (_name, bad) => {
    // The first line is complete and the second has no terminator yet when the bad bytes arrive.
    // So 前 counts, the unfinished 半 is dropped, and 后 is not read even though it is valid.
    const before = utf8(`data:${eventJson('answer', '前')}\ndata:${eventJson('answer', '半')}`);
    const all = Uint8Array.from([...before, ...bad, ...utf8(`\ndata:${eventJson('answer', '后')}\n`)]);
    // one chunk, and the fault in a chunk of its own
    expect(decodeChunks([all])).toEqual(['answerPiece:前', 'broken:malformed-utf8']);
    // The line feed pushed after the fault must not complete the dropped line, and `end` must not
    // add a second closing event.
    expect(decodeChunks([before, Uint8Array.from(bad), utf8('\n')])).toEqual(['answerPiece:前', 'broken:malformed-utf8']);
  });

  it('a character cut off at the end breaks the stream', () => {
    const bytes = utf8(`data:${eventJson('answer', '好')}\n你`);
    // 你 takes three bytes, and two of them are left. In mid-stream that would just mean waiting
    // for the next chunk, so the fault can only be reported when the input ends.
    expect(decodeChunks([bytes.subarray(0, bytes.length - 1)])).toEqual(['answerPiece:好', 'broken:malformed-utf8']);
  });

  // Counts only complete, valid characters. e4 bd a0 is one, and the e4 bd after it is unfinished,
  // so the prefix is 3 bytes; f4 90 would lie beyond U+10FFFF, so nothing counts; a four-byte
  // emoji and an A make 5.
  it.each([
    [[0x41], 1],
    [[0xe4, 0xbd, 0xa0, 0xe4, 0xbd], 3],
    [[0xf4, 0x90, 0x80, 0x80], 0],
    [[0xf0, 0x9f, 0x98, 0x80, 0x41], 5],
  ])('valid prefix of %j is %d bytes', (bytes, n) => {
    expect(validUtf8Prefix(Uint8Array.from(bytes))).toBe(n);
  });

  // both readers: the handler form the controller listens with, and the async iterator
  const readers = [
    ['readChatStream', async (source: AsyncIterable<Uint8Array>) => {
      const events: ChatStreamEvent[] = [];
      const outcome = await readChatStream(source, (e) => events.push(e), { log: quiet });
      // The outcome returned must be the same as the last event handed over, so a caller may rely
      // on either one.
      expect(events[events.length - 1]).toEqual(outcome);
      return brief(events);
    }],
    ['decodeChatStream', async (source: AsyncIterable<Uint8Array>) => {
      const events: ChatStreamEvent[] = [];
      for await (const e of decodeChatStream(source, { log: quiet })) events.push(e);
      return brief(events);
    }],
  ] as const;

  it.each(readers)('%s: a source that breaks off ends as broken, dropping the unfinished line', async (_name, read) => {
    // The throw comes after a line without a terminator. It must reach the reader as a `network`
    // event and not as an exception, and 二 must not appear.
    async function* source() {
      yield utf8(`data:${eventJson('answer', '一')}\ndata:${eventJson('answer', '二')}`);
      throw new Error('socket hang up');
    }
    expect(await read(source())).toEqual(['answerPiece:一', 'broken:network']);
  });

  it.each(readers)('%s: malformed bytes stop the reading of the source', async (_name, read) => {
    // The source has no end, and its second chunk is 0xff, a byte that cannot occur in UTF-8. A
    // count of exactly 2 proves that nothing more was requested after the fault; a reader that
    // went on would not return.
    let pulled = 0;
    async function* source() {
      for (;;) {
        pulled++;
        yield pulled === 2 ? Uint8Array.of(0xff) : utf8(`data:${eventJson('answer', '一')}\n`);
      }
    }
    expect(await read(source())).toEqual(['answerPiece:一', 'broken:malformed-utf8']);
    expect(pulled).toBe(2);
  });

  it('stops reading its source when the reader leaves early', async () => {
    // Set in the source's `finally`, which runs after the early `break` only if the decoder passes
    // the return on to its source. Otherwise an abandoned reply would keep its connection open.
    let finished = false;
    async function* source() {
      try {
        yield utf8(`data:${eventJson('answer', '一')}\n`);
        yield utf8(`data:${eventJson('answer', '二')}\n`);
      } finally {
        finished = true;
      }
    }
    for await (const e of decodeChatStream(source(), { log: quiet })) {
      expect(e.type).toBe('answerPiece');
      break;
    }
    expect(finished).toBe(true);
  });
});

describe('chatStream against a real server', () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  beforeEach(() => {
    // `chatStream` is given no log here, so its lines go to the real console unless that is
    // replaced.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => server.close());
  afterEach(() => {
    // The client is one shared instance, so an address without a listener or a 100 ms limit set by
    // one test would carry over into the next.
    ApiClient.instance.configure({ baseUrl: server.origin, receiveTimeoutMs: ApiClient.timeoutMs });
    vi.restoreAllMocks();
  });

  async function collect(stream: AsyncIterable<ChatStreamEvent>): Promise<string[]> {
    const out: ChatStreamEvent[] = [];
    for await (const e of stream) out.push(e);
    return brief(out);
  }

  it('sends the message with the stream headers and resolves at the head, before any event', async () => {
    ApiClient.instance.configure({ baseUrl: server.origin });
    ApiClient.instance.updateToken('tk');
    // The handler sends the head and a comment, then waits on the gate, which is opened only after
    // `chatStream` has resolved. Had `chatStream` waited for a first event, the two would block
    // each other and the test would time out.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.on('/api/chat/conversation', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': open\n\n');
      await gate;
      res.write(`data:${eventJson('answer', '好', true)}\n\n`);
      res.end();
    });

    const stream = await TribeAgentApi.chatStream('a1', '10001', '你好###\n https://x/y.png');
    const r = server.requests[server.requests.length - 1];
    expect(r.headers).toMatchObject({
      accept: 'text/event-stream',
      'cache-control': 'no-cache',
      'content-type': 'application/json',
      'x-app-name': 'zavezev-uzuroro',
      'x-app-version': '1.0.0',
      authorization: 'Bearer tk',
    });
    // Compared as text to fix the key order and the escaping: the line break in the message must
    // travel as a backslash and an n.
    expect(r.body.toString()).toBe('{"agent_id":"a1","content":"你好###\\n https://x/y.png","tribe_id":"10001"}');
    expect(stream).not.toBeNull();
    release();
    const events: ChatStreamEvent[] = [];
    const outcome = await stream!.listen((e) => events.push(e));
    expect(brief(events)).toEqual(['answerPiece:好', 'answerEnd', 'end']);
    expect(outcome).toEqual({ type: 'end' });
    // The second call throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => stream!.listen(() => undefined)).toThrow(/only once/);
  });

  it.each([
    ['a 500', 500],
    ['a 401', 401],
  ])('fails as an operation on %s', async (_name, status) => {
    ApiClient.instance.configure({ baseUrl: server.origin });
    server.on('/api/chat/conversation', (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"code":500}');
    });
    // The status is known before any event, so the promise itself rejects and the caller gets no
    // stream to listen to.
    await expect(TribeAgentApi.chatStream('a', 't', 'c')).rejects.toMatchObject({ kind: 'status', status });
  });

  it('fails as an operation without a connection', async () => {
    ApiClient.instance.configure({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    // The rejection is turned into a value so that its class and its fields can both be checked
    // from one request.
    const error = await TribeAgentApi.chatStream('a', 't', 'c').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChatStreamRequestError);
    expect(error).toMatchObject({ kind: 'network', status: null });
  });

  it.each([
    ['the connection drops', 'network'],
    ['the service falls silent past the receive limit', 'timeout'],
  ])('ends as broken when %s', async (_name, reason) => {
    ApiClient.instance.configure({ baseUrl: server.origin, receiveTimeoutMs: 100 });
    server.on('/api/chat/conversation', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A full event, then the start of another. The first must be delivered, and the fragment
      // must be dropped whichever way the stream breaks.
      res.write(`data:${eventJson('answer', '半')}\n\ndata:{"conv`);
      // The drop comes at 20 ms, well inside the 100 ms limit, and the silence lasts 2000 ms, well
      // past it, so neither case can be taken for the other.
      if (reason === 'network') setTimeout(() => res.socket?.destroy(), 20);
      else setTimeout(() => res.end(), 2000);
    });
    const stream = await TribeAgentApi.chatStream('a', 't', 'c');
    // The head had arrived, so `chatStream` resolved, and the fault has to show up as the last
    // event without making the loop throw.
    expect(await collect(stream!)).toEqual(['answerPiece:半', `broken:${reason}`]);
  });
});
