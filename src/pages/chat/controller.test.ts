// The conversation controller against a real HTTP server with scripted replies (the history,
// the event stream, the upload, the clear request) and the chat store on real SQLite.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { DBManager, DBMessageEntity } from '@/common/api/database';
import { BetterSqlite3Driver } from '@/common/api/database/drivers/better_sqlite3';
import { ApiClient } from '@/common/api/net/api_client';
import { AgentModel, Option } from '@/common/models/agent_model';
import { platform, UnsupportedFileTypeError } from '@/common/platform';
import { setClock, systemClock, type Clock, type TimerHandle } from '@/common/platform/clock';
import type { MemoryPlatform } from '@/common/platform/memory';
import { AppNavigator } from '@/common/routers/navigator';
import { AppGlobal } from '@/common/share/app_global';
import { AppSPUtil } from '@/common/utils/app_sp_util';
import { Get, setFrameScheduler } from '@/common/state';
import { Loading, loadingState } from '@/common/utils/loading';
import { ChatAddFileType, ChatAddType } from '@/common/values/chat_add_type';
import { SessionController } from '@/pages/session/controller';
import { ChatBinding } from './binding';
import { chatEvent } from '../../../tests/support/chat_events';
import { useTempDirs } from '../../../tests/support/temp_dir';
import { json, startScriptedServer, type ScriptedHandler, type ScriptedServer } from '../../../tests/support/scripted_server';
import { ChatController, historyTimestamp } from './controller';
import { STORED_ANSWER_READS_MS } from './stored_answer';
import { fileKindOf } from './widgets/chat_items';

/**
 * The account whose database beforeEach opens. Tests that need a second account open another phone
 * on the same DBManager; helpers such as sessionRow() keep asking for this one.
 */
const PHONE = '13800000001';
const TRIBE = 'tribe-A';
/**
 * The owner id under which the chat binding is registered. Its value is arbitrary, but openChat(),
 * closeChat() and the tests that call Get.withOwner() themselves must use the same one, or
 * closeChat() would dispose nothing of theirs.
 */
const OWNER = 7;

// ---- the scripted service -------------------------------------------------------------

type Handler = ScriptedHandler;
/**
 * One server serves the whole run and is assigned in beforeAll, so it may be used inside hooks and
 * tests but not while the describe blocks are being collected. beforeEach resets it, which is what
 * lets tests assert exact request counts.
 */
let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
  // The server's origin is known only once it has started, so the client is pointed at it here,
  // before any controller sends a request.
  ApiClient.instance.configure({ baseUrl: server.origin });
});

afterAll(() => server.close());

/**
 * Registering a path again replaces its reply from then on. Many tests rely on this in mid-run:
 * the history first holds only the question, and a later call makes the next read find the answer
 * too.
 */
function on(path: string, handler: Handler): void {
  server.on(path, handler);
}

/**
 * Requests are in order of arrival. For the history path, the read made by opening a chat counts
 * as well: a test that expects no further read asserts a length of 1, and one that expects two
 * further reads asserts 3.
 */
function requestsTo(path: string) {
  return server.requestsTo(path);
}

/** The JSON body of the n-th request to `path`. */
function bodyOf(path: string, n = 0): Record<string, unknown> {
  // With no n-th request the index gives undefined and this throws, so a question that was never
  // sent fails the test here instead of comparing against nothing.
  return JSON.parse(requestsTo(path)[n].body.toString('utf8')) as Record<string, unknown>;
}

/** A promise the test resolves by hand, to hold a reply at a chosen point. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The definite assignment is sound because a Promise runs its executor synchronously: `open` is
  // set before the function returns. Opening a gate twice, or before anyone waits on it, does no
  // harm.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

/**
 * One event of a reply. A message may be spread over several pieces of the same type, and `finish`
 * marks the piece that ends it: "你", "好", then "呀" with finish make one answer "你好呀".
 */
type Piece = { type: 'answer' | 'follow_up' | 'verbose'; content: string; finish?: boolean };

function dataLine({ type, content, finish = false }: Piece): string {
  return chatEvent(type, content, finish);
}

/**
 * A string is written as it stands, for lines that are not chat events, such as an error object or
 * a ping. 'destroy' is reserved: it drops the connection, so that word cannot be sent as raw text.
 * `hold` pauses the reply until the test opens its gate.
 */
type StreamStep = string | Piece | { hold: Promise<void> } | 'destroy';

/** Answers the conversation request with server-sent events, step by step. */
function streamReply(...steps: StreamStep[]): Handler {
  return async (_req, res) => {
    // Node sends the head together with the first written chunk, so a reply that begins with a
    // hold has not opened for the client yet. For the same reason the tests of a drop before any
    // text write a ping first: with 'destroy' alone the client would get no response at all.
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    for (const step of steps) {
      // This must come before the text case, because 'destroy' is itself a string and would
      // otherwise be written to the client. Returning without end() makes the client see a broken
      // connection, not a finished reply.
      if (step === 'destroy') {
        res.destroy();
        return;
      }
      // The typeof test has to stand first: `in` throws on a string, and steps may be strings.
      if (typeof step === 'object' && 'hold' in step) {
        await step.hold;
        continue;
      }
      const text = typeof step === 'string' ? step : dataLine(step);
      // each step leaves the server before the next one, so a drop comes after the text
      await new Promise<void>((resolve, reject) => res.write(text, (e) => (e ? reject(e) : resolve())));
    }
    // A regular end of the stream. It does not add an end of answer: a reply whose pieces never
    // carry `finish` ends here with its answer still open, which is a case of its own below.
    res.end();
  };
}

/**
 * Items are given oldest first, as the service lists them, while the controller's list is newest
 * first. The position sets the date and the id: the first item is 2025-03-01 with id m0, the third
 * 2025-03-03 with id m2. The date pattern holds for up to nine items, since the index is added
 * after a fixed "0".
 */
function history(...items: [role: string, type: string, content: string][]): Handler {
  return (_req, res) =>
    json(res, 200, {
      code: 0,
      msg: '',
      data: {
        messages: items.map(([role, type, content], i) => ({
          agent_id: 'agent-1',
          content,
          content_type: 'text',
          created_at: `2025-03-0${i + 1}T08:00:00Z`,
          id: `m${i}`,
          role,
          type,
          user_id: 'u1',
        })),
      },
    });
}

/** The app clock with its timers run by hand: `advance` runs those that fall due, in order. */
type ManualClock = Clock & { advance(ms: number): Promise<void> };

function manualClock(): ManualClock {
  // Virtual milliseconds since the clock was made. Only due times are measured with it; it moves
  // nowhere except in advance().
  let at = 0;
  const timers = new Map<TimerHandle, { due: number; fn: () => void }>();
  return {
    // The time of day stays real, so timestamps taken by the app do not jump when a test advances
    // the timers by ten minutes.
    now: () => Date.now(),
    setTimeout(fn, ms) {
      // A fresh object for each timer serves as its key in the map, so clearing one handle cannot
      // remove another timer that happens to fall due at the same time.
      const handle: TimerHandle = { id: Symbol('timer') };
      timers.set(handle, { due: at + ms, fn });
      return handle;
    },
    clearTimeout(handle) {
      // A null handle must be accepted: AnswerScreenAwake.stopTail() clears its tail even when
      // none is running.
      if (handle) timers.delete(handle);
    },
    setInterval: () => {
      // Throwing makes a newly introduced interval fail loudly. If it were ignored, code depending
      // on it would simply never run under this clock.
      throw new Error('the chat sets no interval');
    },
    clearInterval() {},
    async advance(ms) {
      // The end is fixed before the loop, but the timers are looked up afresh in each round, so
      // one started by a running timer still fires in the same call if it falls due in time.
      // Advancing 600_000 from 0 fires a timer due at 30_000, and then one that it set for 5_000
      // later, at 35_000.
      const end = at + ms;
      for (;;) {
        // The earliest due timer is taken. The sort is stable and a Map keeps insertion order, so
        // timers due at the same moment run in the order in which they were set.
        const next = [...timers.entries()].filter(([, t]) => t.due <= end).sort(([, x], [, y]) => x.due - y.due)[0];
        if (!next) break;
        // Removed before it is called, so it fires once, and whatever its callback sets or clears
        // works on a map that no longer holds it.
        timers.delete(next[0]);
        // The clock stands at the timer's own due time while its callback runs. With `end` here
        // instead, a timer set by the callback would be counted from the end of the whole advance
        // and fire too late.
        at = next[1].due;
        next[1].fn();
        // what the timer started (a read of the connection kind) runs before the next one falls due
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The remaining time passes even when no timer was left to run, so two advances of 10
      // seconds add up to 20 for a timer that is still waiting.
      at = end;
    },
  };
}

// ---- the app around the controller ------------------------------------------------------

function agent(fields: { desc?: string; image?: boolean; file?: boolean } = {}): AgentModel {
  // Both kinds of attachment are offered unless a test says otherwise. The defaults use ??, so an
  // explicit false is kept; with || it would turn into true.
  return new AgentModel({
    avatar: 'https://cdn.example/a.png',
    background: '',
    desc: fields.desc ?? '',
    id: 'agent-1',
    name: '小助手',
    option: new Option({ imageSupported: fields.image ?? true, fileSupported: fields.file ?? true }),
    tag: '写作',
  });
}

/**
 * Contains the name given in agent(), so the two must be changed together. The greeting is the
 * oldest item, hence the last entry of the expected lists, and it appears in none of the expected
 * stored rows.
 */
const GREETING = '您好，我是小助手，您遇到什么问题了吗?';

/**
 * Replaced before each test. storedMessages() reads through this driver, so it does not see what
 * the tests with their own file driver store; those read through fileOf() instead.
 */
let driver: BetterSqlite3Driver;
/**
 * A function, so the platform is looked up when a test runs and not while the module loads. The
 * cast gives access to the test-side fields, such as the next photo, the toasts and the list of
 * released files.
 */
const mem = () => platform() as MemoryPlatform;

// The order matters: the tribe is set and the driver is in place before the account's database is
// opened, and all of it comes before a test can open a chat.
beforeEach(async () => {
  server.reset();
  // An empty history by default, so a test that does not care about it can call openChat() at
  // once. Others replace it before they open the chat.
  on('/api/chat/history', history());
  // onReady is run by each test itself, so it can be awaited
  setFrameScheduler(() => undefined);
  AppGlobal.roleId = TRIBE;
  driver = new BetterSqlite3Driver();
  await DBManager.instance.useDriver(driver);
  await DBManager.instance.openDB(PHONE);
  // The overlay state is shared by the whole module. Without this, a toast left by one test could
  // satisfy the expectation of the next.
  Loading.dismiss();
});

// Routes and controllers go first, while the frame scheduler still does nothing; only then is the
// real scheduler restored. Restoring the mocks last also brings back console.warn for the tests
// that silence it.
afterEach(() => {
  AppNavigator.reset();
  Get.reset();
  setFrameScheduler(null);
  vi.restoreAllMocks();
});

/** Enters the chat route with the agent, as the navigator does, and runs onReady. */
async function openChat(model: AgentModel = agent()): Promise<ChatController> {
  // The same binding as in the app is used, so the registration is lazy and the controller is
  // built by the find() below. Tests that must act before the history has arrived repeat these two
  // lines and keep the promise of onReady() instead of calling openChat().
  Get.withOwner(OWNER, model, () => new ChatBinding().dependencies());
  const controller = Get.find(ChatController);
  await controller.onReady();
  return controller;
}

/**
 * Closes whichever chat is registered under OWNER. After a reopening that is the second screen, as
 * the first one is already gone. A reply still on its way is not stopped by this, which many tests
 * below depend on.
 */
function closeChat(): void {
  Get.disposeOwner(OWNER);
}

/** Sends and waits for the whole reply stream to be handled. */
async function sendAndFinish(controller: ChatController, text: string): Promise<void> {
  // sendMessage() resolves while the reply may still be arriving, so the promise of the whole
  // exchange is taken from the spied chatStream call. Spying on a method that is already spied
  // returns the same spy with its earlier calls, hence the clear on the next line.
  const spy = vi.spyOn(controller, 'chatStream');
  spy.mockClear();
  await controller.sendMessage(text);
  // Fails at once when the send was refused, for example while another answer streams. Otherwise
  // the next line would read the value of a missing result. Callers holding their own spy on
  // chatStream lose its earlier results to the clear above.
  expect(spy).toHaveBeenCalledTimes(1);
  await spy.mock.results[0].value;
}

/**
 * Newest first, like the list itself. The role is left out, so a user's message reads "normal:…"
 * and an answer "answer:…".
 */
const contents = (c: ChatController) => c.messages.map((m) => `${m.type}:${m.content}`);

/** Every stored message row, once the writes issued so far have run. */
async function storedMessages(): Promise<string[]> {
  // This read only serves to wait: it goes through DBManager behind the writes already issued,
  // while the query below goes straight to the driver. Ordering by rowid gives the order of
  // insertion, which may differ from the order on screen.
  await DBManager.instance.sessions(TRIBE, PHONE);
  const rows = await driver.all('SELECT role, type, content FROM message ORDER BY rowid');
  return rows.map((r) => `${String(r.role)}/${String(r.type)}:${String(r.content)}`);
}

async function sessionRow() {
  const rows = await DBManager.instance.sessions(TRIBE, PHONE);
  // Exactly one row is required, so a conversation that is written a second time instead of
  // updated fails every test that uses this helper.
  expect(rows).toHaveLength(1);
  return rows[0];
}

// ---- tests -----------------------------------------------------------------------------

describe('opening a conversation', () => {
  it('shows the greeting above the history, newest at index 0', async () => {
    on('/api/chat/history', history(['user', 'normal', '一'], ['assistant', 'answer', '二'], ['user', 'normal', '三']));
    const c = await openChat();
    expect(new URL(requestsTo('/api/chat/history')[0].url, server.origin).searchParams.get('agent_id')).toBe('agent-1');
    expect(contents(c)).toEqual(['normal:三', 'answer:二', 'normal:一', `answer:${GREETING}`]);
    // The third item carries "2025-03-03T08:00:00Z", yet 08:00 local time is expected: the
    // trailing Z is not taken as UTC. Month 2 is March, as months count from 0.
    expect(c.messages[0].timestamp).toBe(new Date(2025, 2, 3, 8, 0, 0).getTime());
    expect(c.title.value).toBe('小助手');
  });

  // Both outcomes are run because the flag has to fall on failure too; otherwise the screen would
  // announce a history that will not come.
  it.each([
    ['arrives', history(['user', 'normal', '一'])],
    ['fails', ((_req, res) => json(res, 500, { code: 500, msg: 'down' })) as Handler],
  ])('says the history is on its way until it %s', async (_outcome, reply) => {
    let answer = () => undefined as void;
    const held = new Promise<void>((done) => (answer = done));
    on('/api/chat/history', async (req, res) => {
      await held;
      await reply(req, res);
    });
    Get.withOwner(OWNER, agent(), () => new ChatBinding().dependencies());
    const c = Get.find(ChatController);
    // Not awaited on purpose. The flag is checked directly after the call, so it must be set
    // before onReady() first gives up control, and the reply stays held until that check is done.
    const ready = c.onReady();
    expect(c.state.historyLoading.value).toBe(true);
    answer();
    await ready;
    expect(c.state.historyLoading.value).toBe(false);
  });

  it('shows only the greeting when the history request fails', async () => {
    on('/api/chat/history', (_req, res) => json(res, 500, { code: 500, msg: 'down' }));
    const c = await openChat();
    expect(contents(c)).toEqual([`answer:${GREETING}`]);
  });

  // A time without an offset, or with a bare Z, is read as local time, and a date alone as local
  // midnight. A numeric offset is honoured: 08:00 at +08:00 is 00:00 UTC. Text that cannot be read
  // gives 0 and not NaN, so comparing timestamps still works.
  it.each([
    ['2025-03-01T08:00:00Z', new Date(2025, 2, 1, 8, 0, 0).getTime()],
    ['2025-03-01T08:00:00.250', new Date(2025, 2, 1, 8, 0, 0, 250).getTime()],
    ['2025-03-01 08:00:00', new Date(2025, 2, 1, 8, 0, 0).getTime()],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['2025-03-01T08:00:00+08:00', Date.UTC(2025, 2, 1, 0, 0, 0)],
    ['not a date', 0],
  ])('reads the history time %s', (text, expected) => {
    expect(historyTimestamp(text)).toBe(expected);
  });

  // The camera and the photo library both depend on image support, documents on file support. The
  // last column says whether the send button shows without focus: only when there is nothing to
  // attach, since the add button then has no use.
  it.each([
    ['photos and documents', { image: true, file: true }, [ChatAddType.camera, ChatAddType.photo, ChatAddType.file], false],
    ['photos only', { image: true, file: false }, [ChatAddType.camera, ChatAddType.photo], false],
    ['documents only', { image: false, file: true }, [ChatAddType.file], false],
    ['no attachments', { image: false, file: false }, [], true],
  ])('offers the sources for an agent with %s', async (_name, option, types, alwaysSend) => {
    const c = await openChat(agent(option));
    expect(c.addTypes.value).toEqual(types);
    expect(c.showSend.value).toBe(alwaysSend);
    // Focus brings up the send button for each kind of agent, and losing it must restore the
    // starting state, not simply hide the button: for an agent without attachments it stays.
    c.focusNode._setFocused(true);
    expect(c.showSend.value).toBe(true);
    c.focusNode._setFocused(false);
    expect(c.showSend.value).toBe(alwaysSend);
  });

  it('sends on the icon for an agent without attachments, and refuses an empty input', async () => {
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '好', finish: true }));
    const c = await openChat(agent({ image: false, file: false }));
    c.rightClick();
    expect(loadingState.value).toEqual({ kind: 'toast', text: '请输入内容' });
    expect(c.showAddMenu.value).toBe(false);
    // Spied only after the refused tap, so the first recorded call belongs to the tap with text.
    // rightClick() does not hand back the promise of the send, hence the wait for the call and the
    // use of its result.
    const spy = vi.spyOn(c, 'chatStream');
    c.textController.text = '你好';
    c.rightClick();
    await vi.waitFor(() => expect(spy).toHaveBeenCalled());
    await spy.mock.results[0].value;
    expect(contents(c)).toEqual(['answer:好', 'normal:你好', `answer:${GREETING}`]);
    expect(c.textController.text).toBe('');
  });

  it('marks an agent that is no longer offered', async () => {
    expect((await openChat(agent({ desc: '已下架' }))).agentOffShelf.value).toBe(true);
    // The second chat registers under the same owner, so the first has to be disposed before it;
    // the find() in openChat() must not return the old controller with the old agent.
    closeChat();
    expect((await openChat(agent({ desc: '写作助手' }))).agentOffShelf.value).toBe(false);
  });
});

describe('an exchange', () => {
  it('grows the answer bubble piece by piece and stores the whole answer once', async () => {
    on(
      '/api/chat/conversation',
      streamReply({ type: 'answer', content: '你' }, { type: 'answer', content: '好' }, { type: 'answer', content: '呀', finish: true }),
    );
    const c = await openChat();
    const seen: string[] = [];
    // The sync flush records each change as it happens. With the default flush, changes made
    // within one tick are merged and the list could miss a piece.
    watch(c.refreshFlag, () => seen.push(c.messages[0].content), { flush: 'sync' });
    await sendAndFinish(c, '打个招呼');

    expect(bodyOf('/api/chat/conversation')).toEqual({
      agent_id: 'agent-1',
      content: '打个招呼',
      tribe_id: TRIBE,
    });
    // the user's message, the empty bubble, then three pieces
    expect(seen).toEqual(['打个招呼', '', '你', '你好', '你好呀']);
    expect(contents(c)).toEqual(['answer:你好呀', 'normal:打个招呼', `answer:${GREETING}`]);
    expect(c.isSending.value).toBe(false);
    // Three pieces, one stored answer: the pieces only grow the bubble, and the row is written at
    // the end of the answer. The greeting is not among the stored rows.
    expect(await storedMessages()).toEqual(['user/normal:打个招呼', 'assistant/answer:你好呀']);
    const row = await sessionRow();
    expect([row.sessionId, row.roleId, row.sessionName, row.avatar, row.type, row.content]).toEqual([
      'agent-1',
      TRIBE,
      '小助手',
      'https://cdn.example/a.png',
      'answer',
      '你好呀',
    ]);
  });

  // Pieces of a follow-up are collected until one carries finish, so "还有" and "吗？" become one
  // item. The next starts afresh. Events of type verbose leave no trace in either the list or the
  // database.
  it('shows and stores each follow-up as its own item, the second nearest the bottom', async () => {
    on(
      '/api/chat/conversation',
      streamReply(
        { type: 'answer', content: '答案', finish: true },
        { type: 'verbose', content: 'ignored' },
        { type: 'follow_up', content: '还有' },
        { type: 'follow_up', content: '吗？', finish: true },
        { type: 'follow_up', content: '为什么？', finish: true },
      ),
    );
    const c = await openChat();
    await sendAndFinish(c, '问题');
    expect(contents(c)).toEqual(['follow_up:为什么？', 'follow_up:还有吗？', 'answer:答案', 'normal:问题', `answer:${GREETING}`]);
    expect(await storedMessages()).toEqual([
      'user/normal:问题',
      'assistant/answer:答案',
      'assistant/follow_up:还有吗？',
      'assistant/follow_up:为什么？',
    ]);
  });

  // Both errors arrive before the answer has ended, so the half-written bubble goes and only the
  // question remains stored. This differs from a dropped connection, where the text already shown
  // is kept. Code 1 carries a message meant for the user; that of code 500 stays hidden.
  it.each([
    ['code 1 shows its msg', '{"code":1,"msg":"次数已用完"}', ['次数已用完']],
    ['code 500 shows nothing', '{"code":500,"msg":"internal"}', []],
  ])('ends on an error object: %s', async (_name, errorLine, toasts) => {
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '半句' }, `${errorLine}\n`));
    const c = await openChat();
    await sendAndFinish(c, '问题');
    expect(mem().toasts).toEqual(toasts);
    expect(contents(c)).toEqual(['normal:问题', `answer:${GREETING}`]);
    expect(c.isSending.value).toBe(false);
    expect(await storedMessages()).toEqual(['user/normal:问题']);
  });

  it('shows and stores every answer message of a reply, not only the first', async () => {
    on(
      '/api/chat/conversation',
      streamReply(
        { type: 'answer', content: '第一段。', finish: true },
        { type: 'answer', content: '第二' },
        { type: 'answer', content: '段。', finish: true },
        { type: 'follow_up', content: '还想知道什么？', finish: true },
      ),
    );
    const c = await openChat();
    await sendAndFinish(c, '问题');
    // One bubble holds both messages joined together, although the service ended the answer twice.
    expect(contents(c)).toEqual(['follow_up:还想知道什么？', 'answer:第一段。第二段。', 'normal:问题', `answer:${GREETING}`]);
    // each end of answer stores the whole answer so far; the session row ends with the whole text
    expect(await storedMessages()).toEqual([
      'user/normal:问题',
      'assistant/answer:第一段。',
      'assistant/answer:第一段。第二段。',
      'assistant/follow_up:还想知道什么？',
    ]);
  });

  // The position of the error decides. Before the end of the answer it ends the exchange; here the
  // answer is already complete, so the error costs nothing but a toast, and the follow-up behind
  // it is still read, shown and stored.
  it('keeps reading after an error object that follows the answer: its toast shows, the follow-ups still come', async () => {
    on(
      '/api/chat/conversation',
      streamReply(
        { type: 'answer', content: '答案', finish: true },
        '{"code":1,"msg":"今日次数将用完"}\n',
        { type: 'follow_up', content: '接着问？', finish: true },
      ),
    );
    const c = await openChat();
    await sendAndFinish(c, '问题');
    expect(mem().toasts).toEqual(['今日次数将用完']);
    expect(contents(c)).toEqual(['follow_up:接着问？', 'answer:答案', 'normal:问题', `answer:${GREETING}`]);
    expect(c.isSending.value).toBe(false);
    expect(await storedMessages()).toEqual(['user/normal:问题', 'assistant/answer:答案', 'assistant/follow_up:接着问？']);
  });

  it('counts the bubble as streaming until its answer has ended, and again while more answer text comes', async () => {
    // Three stops: before any text, in the middle of the answer, and after its end. The state can
    // thus be read at each point without depending on how fast the reply is handled.
    const gates = [gate(), gate(), gate()];
    on(
      '/api/chat/conversation',
      streamReply(
        { hold: gates[0].wait },
        { type: 'answer', content: '一' },
        { hold: gates[1].wait },
        { type: 'answer', content: '段', finish: true },
        { hold: gates[2].wait },
        { type: 'answer', content: '二' },
        'destroy',
      ),
    );
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问题');
    const bubble = c.messages[0];
    expect(c.isStreaming(bubble)).toBe(true);
    gates[0].open();
    await vi.waitFor(() => expect(bubble.content).toBe('一'));
    expect(c.isStreaming(bubble)).toBe(true);
    gates[1].open();
    // The end of the answer, not the end of the reply, clears isSending: the stream is still open
    // here, held by the third gate.
    await vi.waitFor(() => expect(c.isSending.value).toBe(false));
    expect(c.isStreaming(bubble)).toBe(false);
    gates[2].open();
    await spy.mock.results[0].value;
    // Text arriving after an end of answer goes on growing the same message object: "一", "段", then
    // "二". The connection drops right after it, and the bubble must not be left counting as
    // streaming.
    expect(bubble.content).toBe('一段二');
    expect(c.isStreaming(bubble)).toBe(false);
    expect(c.isStreaming(c.messages[1])).toBe(false);
  });

  it('ignores a follow-up tapped while the answer streams', async () => {
    const hold = gate();
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '一半' }, { hold: hold.wait }, { type: 'answer', content: '完', finish: true }));
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问题');
    await vi.waitFor(() => expect(c.messages[0].content).toBe('一半'));
    const before = contents(c);
    // The call resolves without sending. The list, compared with the copy taken before, and the
    // single request show that neither a question nor a second reply was started.
    await c.sendMessage('追问');
    expect(contents(c)).toEqual(before);
    expect(requestsTo('/api/chat/conversation')).toHaveLength(1);
    hold.open();
    await spy.mock.results[0].value;
    expect(contents(c)).toEqual(['answer:一半完', 'normal:问题', `answer:${GREETING}`]);
  });
});

describe('an answer that ends with no text', () => {
  // The columns are the steps of the reply, the items shown, the rows stored, and the text of the
  // session row. With no answer to store, the row keeps the latest text that was stored: the
  // question in the second case, the follow-up in the first.
  it.each<[string, StreamStep[], string[], string[], string]>([
    [
      'leaves no bubble and stores nothing for it; its follow-up still comes',
      [{ type: 'answer', content: '', finish: true }, { type: 'follow_up', content: '换个问法？', finish: true }],
      ['follow_up:换个问法？', 'normal:问题', `answer:${GREETING}`],
      ['user/normal:问题', 'assistant/follow_up:换个问法？'],
      '换个问法？',
    ],
    [
      'of blank space only is treated the same',
      [{ type: 'answer', content: ' \n' }, { type: 'answer', content: ' ', finish: true }],
      ['normal:问题', `answer:${GREETING}`],
      ['user/normal:问题'],
      '问题',
    ],
    [
      'followed by a second answer message with text: the bubble comes back with it',
      [{ type: 'answer', content: '', finish: true }, { type: 'answer', content: '其实' }, { type: 'answer', content: '是这样', finish: true }],
      ['answer:其实是这样', 'normal:问题', `answer:${GREETING}`],
      ['user/normal:问题', 'assistant/answer:其实是这样'],
      '其实是这样',
    ],
  ])('%s', async (_name, steps, shown, stored, row) => {
    on('/api/chat/conversation', streamReply(...steps));
    const c = await openChat();
    await sendAndFinish(c, '问题');
    expect(contents(c)).toEqual(shown);
    expect(c.isSending.value).toBe(false);
    // A bubble taken away for being blank must not stay marked as streaming, and neither may the
    // one that comes back for the second answer message.
    expect(c.messages.some((m) => c.isStreaming(m))).toBe(false);
    expect(await storedMessages()).toEqual(stored);
    expect((await sessionRow()).content).toBe(row);
  });
});

describe('an agent the tribe no longer offers', () => {
  it('sends nothing for a tapped follow-up of its history: nothing shown, asked or stored', async () => {
    on('/api/chat/history', history(['user', 'normal', '你好'], ['assistant', 'answer', '你好呀'], ['assistant', 'follow_up', '给我一段 Python 示例']));
    // The service would answer if it were asked, so a question sent by mistake shows up in the
    // list, the requests and the stored rows, and not merely as a failed connection.
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '好', finish: true }));
    const c = await openChat(agent({ desc: '已下架' }));
    const before = contents(c);
    await c.sendMessage('给我一段 Python 示例');
    expect(contents(c)).toEqual(before);
    expect(c.isSending.value).toBe(false);
    expect(requestsTo('/api/chat/conversation')).toHaveLength(0);
    expect(await storedMessages()).toEqual([]);
  });
});

describe('scrolled up, the list', () => {
  it('is asked to show its bottom again by each send, retry and clear, not by an answer arriving', async () => {
    on('/api/chat/conversation', streamReply(`{"code":1,"msg":"忙"}\n`));
    on('/api/chat/clear', (_req, res) => json(res, 200, { code: 0, msg: '' }));
    const c = await openChat();
    const asks: number[] = [];
    // A counter and not a flag, so each request is a change of its own even when the list is
    // already at its bottom. The sync flush sees each step.
    watch(c.pinRequests, (n) => asks.push(n), { flush: 'sync' });
    await sendAndFinish(c, '问题');
    expect(asks).toEqual([1]);
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '好', finish: true }, { type: 'follow_up', content: '再问？', finish: true }));
    const spy = vi.spyOn(c, 'chatStream');
    // sendAndFinish() has already spied on chatStream and left one result in the same spy. Without
    // the clear, results[0] below would be the finished first exchange, not the retry.
    spy.mockClear();
    c.retry(c.messages.find((m) => m.role === 'user')!);
    await spy.mock.results[0].value;
    // The retry adds one. The answer and the follow-up that came with it add nothing, so a user
    // who has scrolled up to read is not pulled down by arriving text.
    expect(asks).toEqual([1, 2]);
    await c.cleanAction();
    expect(asks).toEqual([1, 2, 3]);
  });
});

describe('overlapping replies', () => {
  it('a late failure of an earlier reply leaves the next exchange alone', async () => {
    const first = gate();
    const second = gate();
    // The first reply ends its answer at once, which frees the input, and then stays open with an
    // error still to come. The second is held in mid-answer, so both replies are in progress when
    // that error arrives.
    const replies = [
      streamReply({ type: 'answer', content: '第一答', finish: true }, { hold: first.wait }, '{"code":1,"msg":"迟到的错误"}\n'),
      streamReply({ type: 'answer', content: '第二' }, { hold: second.wait }, { type: 'answer', content: '答', finish: true }),
    ];
    // The counter hands out the replies in order of the requests: the first question gets the
    // first script. A third request would find no script and fail.
    let n = 0;
    on('/api/chat/conversation', (req, res) => replies[n++](req, res));
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('一问');
    await vi.waitFor(() => expect(c.isSending.value).toBe(false));
    await c.sendMessage('二问');
    await vi.waitFor(() => expect(c.messages[0].content).toBe('第二'));
    first.open();
    await spy.mock.results[0].value;
    expect(mem().toasts).toEqual(['迟到的错误']);
    // The late error may show its toast, but it must not end the sending state of the second
    // exchange, take away its bubble "第二", or touch the finished first answer.
    expect(c.isSending.value).toBe(true);
    expect(contents(c)).toEqual(['answer:第二', 'normal:二问', 'answer:第一答', 'normal:一问', `answer:${GREETING}`]);
    second.open();
    await spy.mock.results[1].value;
    expect(c.isSending.value).toBe(false);
    expect(await storedMessages()).toEqual(['user/normal:一问', 'assistant/answer:第一答', 'user/normal:二问', 'assistant/answer:第二答']);
  });
});

describe('follow-ups of an earlier reply', () => {
  /** A reply that ends its answer at once and holds its follow-up until `late` opens. */
  function answerThenLateFollowUp(answer: string, followUp: string, late: Promise<void>): Handler {
    // The ended answer clears isSending, so a test can send the next question or clear the context
    // while this reply is still open and its follow-up outstanding.
    return streamReply({ type: 'answer', content: answer, finish: true }, { hold: late }, { type: 'follow_up', content: followUp, finish: true });
  }

  it('are dropped once the next question is sent: neither shown nor stored, the row ends on the newest answer', async () => {
    const first = gate();
    const replies = [
      answerThenLateFollowUp('第一答', '旧追问', first.wait),
      streamReply({ type: 'answer', content: '第二答', finish: true }, { type: 'follow_up', content: '新追问', finish: true }),
    ];
    let n = 0;
    on('/api/chat/conversation', (req, res) => replies[n++](req, res));
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('一问');
    await vi.waitFor(() => expect(c.isSending.value).toBe(false));
    await c.sendMessage('二问');
    // The second reply is finished first, and only then is the first one released. Its follow-up
    // would otherwise land above the newer answer at index 0 and become the text of the session
    // row.
    await spy.mock.results[1].value;
    first.open();
    await spy.mock.results[0].value;
    expect(contents(c)).toEqual(['follow_up:新追问', 'answer:第二答', 'normal:二问', 'answer:第一答', 'normal:一问', `answer:${GREETING}`]);
    expect(await storedMessages()).toEqual([
      'user/normal:一问',
      'assistant/answer:第一答',
      'user/normal:二问',
      'assistant/answer:第二答',
      'assistant/follow_up:新追问',
    ]);
    expect((await sessionRow()).content).toBe('新追问');
  });

  it('are dropped once the context is cleared; the row ends on the marker', async () => {
    const late = gate();
    on('/api/chat/clear', (_req, res) => json(res, 200, { code: 0, msg: '' }));
    on('/api/chat/conversation', answerThenLateFollowUp('答', '追问', late.wait));
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问');
    await vi.waitFor(() => expect(c.isSending.value).toBe(false));
    // A clear supersedes the running exchange just as a new question does: the follow-up released
    // afterwards belongs to a context that no longer exists.
    await c.cleanAction();
    late.open();
    await spy.mock.results[0].value;
    expect(contents(c)).toEqual(['clean:已清除上下文', 'answer:答', 'normal:问', `answer:${GREETING}`]);
    expect(await storedMessages()).toEqual(['user/normal:问', 'assistant/answer:答', 'separating/clean:已清除上下文']);
    expect((await sessionRow()).content).toBe('已清除上下文');
  });

  it('an answer still streaming when the context is cleared finishes above the marker; the row keeps the marker', async () => {
    const rest = gate();
    on('/api/chat/clear', (_req, res) => json(res, 200, { code: 0, msg: '' }));
    on(
      '/api/chat/conversation',
      streamReply({ type: 'answer', content: '说到' }, { hold: rest.wait }, { type: 'answer', content: '一半', finish: true }, {
        type: 'follow_up',
        content: '旧追问',
        finish: true,
      }),
    );
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问');
    await vi.waitFor(() => expect(c.messages[0].content).toBe('说到'));
    await c.cleanAction();
    rest.open();
    await spy.mock.results[0].value;
    expect(c.isSending.value).toBe(false);
    expect(contents(c)).toEqual(['clean:已清除上下文', 'answer:说到一半', 'normal:问', `answer:${GREETING}`]);
    // The row order differs from the screen here. The marker is stored at the clear, the answer
    // only when it ends, so the marker comes first in the database although the answer stays above
    // it on screen.
    expect(await storedMessages()).toEqual(['user/normal:问', 'separating/clean:已清除上下文', 'assistant/answer:说到一半']);
    // The late answer is stored as a message but must not become the conversation's latest text,
    // since the marker is newer than the question it answers.
    expect((await sessionRow()).content).toBe('已清除上下文');
  });

  it('of a screen already closed are dropped once the reopened chat has asked again', async () => {
    const late = gate();
    const replies = [answerThenLateFollowUp('旧答', '旧追问', late.wait), streamReply({ type: 'answer', content: '新答', finish: true })];
    let n = 0;
    on('/api/chat/conversation', (req, res) => replies[n++](req, res));
    const before = await openChat();
    // The spy sits on the closed screen's controller, whose stream goes on after closeChat().
    // Which exchange is newest must therefore be known across controller instances: the new
    // question is sent by another object than the one receiving the old follow-up.
    const first = vi.spyOn(before, 'chatStream');
    await before.sendMessage('一问');
    await vi.waitFor(() => expect(before.isSending.value).toBe(false));
    closeChat();
    const again = await openChat();
    await sendAndFinish(again, '二问');
    late.open();
    await first.mock.results[0].value;
    expect(await storedMessages()).toEqual(['user/normal:一问', 'assistant/answer:旧答', 'user/normal:二问', 'assistant/answer:新答']);
    expect((await sessionRow()).content).toBe('新答');
  });
});

describe('a chat opened again while its answer is still arriving', () => {
  it('shows the answer so far under the recorded question and follows the reply to its end, without asking again', async () => {
    const { hold, stream } = await midAnswer({ type: 'answer', content: '一半', finish: true }, { type: 'follow_up', content: '还有吗？', finish: true });
    closeChat();

    // the service recorded the question at once; the answer only once it has ended
    on('/api/chat/history', history(['user', 'normal', '问题']));
    const again = await openChat();
    expect(contents(again)).toEqual(['answer:说到', 'normal:问题', `answer:${GREETING}`]);
    expect(again.isStreaming(again.messages[0])).toBe(true);
    // The reopened screen takes over the sending state too, so its input is blocked until the
    // answer it follows has ended, as it would be on the screen that asked.
    expect(again.isSending.value).toBe(true);
    hold.open();
    await stream.mock.results[0].value;
    expect(contents(again)).toEqual(['follow_up:还有吗？', 'answer:说到一半', 'normal:问题', `answer:${GREETING}`]);
    expect(again.isSending.value).toBe(false);
    expect(again.isStreaming(again.messages[1])).toBe(false);
    expect(again.announcement.value).toBe('说到一半');
    // Following the reply is not asking again: the text still arrives through the first screen's
    // request. The stored rows below show that following does not store anything twice either.
    expect(requestsTo('/api/chat/conversation')).toHaveLength(1);
    expect(await storedMessages()).toEqual(['user/normal:问题', 'assistant/answer:说到一半', 'assistant/follow_up:还有吗？']);
  });

  it('shows an answer that ended while the history was on its way once, from the history', async () => {
    const { hold, stream } = await midAnswer({ type: 'answer', content: '一半', finish: true });
    closeChat();

    on('/api/chat/history', history(['user', 'normal', '问题'], ['assistant', 'answer', '说到一半']));
    Get.withOwner(OWNER, agent(), () => new ChatBinding().dependencies());
    const again = Get.find(ChatController);
    // The reply ends between the creation of the new screen and the arrival of its history. The
    // answer is then known from two sources, the exchange and the history, and must appear once.
    hold.open();
    await stream.mock.results[0].value;
    await again.onReady();
    expect(contents(again)).toEqual(['answer:说到一半', 'normal:问题', `answer:${GREETING}`]);
  });

  it('is left alone by a screen of another account', async () => {
    const { hold, stream } = await midAnswer({ type: 'answer', content: '一半', finish: true });
    closeChat();
    // Opening another phone's database is what changes the account here. The agent is the same, so
    // the agent id alone cannot decide whether a running reply belongs to the screen that opens.
    await DBManager.instance.openDB('13900000009');
    const other = await openChat();
    hold.open();
    await stream.mock.results[0].value;
    expect(contents(other)).toEqual([`answer:${GREETING}`]);
    expect(other.isSending.value).toBe(false);
  });
});

describe('a closed chat', () => {
  // the conversations' newest exchanges outlive their screens; one that pointed at a closed
  // screen after its reply ended kept that screen and its whole history alive
  const newest = () => (ChatController as unknown as { newestExchange: Map<string, unknown> }).newestExchange;

  it.each([
    ['closed after its answer ended', false],
    ['closed while its answer was arriving', true],
  ])('%s is let go once the reply has ended', async (_name, closeEarly) => {
    const { c, hold, stream } = await midAnswer({ type: 'answer', content: '一半', finish: true });
    if (closeEarly) {
      closeChat();
      // still followed by a screen that opens the conversation again meanwhile
      expect(newest().has(c.agentId)).toBe(true);
    }
    hold.open();
    await stream.mock.results[0].value;
    if (!closeEarly) closeChat();
    expect(newest().has(c.agentId)).toBe(false);
  });
});

describe('whose store a late answer lands in', () => {
  const tempDir = useTempDirs('chat-owner-');
  const OTHER = '13900000009';

  /** The session contents and message rows the phone's own file holds, read as its next sign-in would. */
  async function fileOf(phone: string): Promise<{ sessions: string[]; messages: string[] }> {
    await DBManager.instance.openDB(phone);
    const sessions = (await DBManager.instance.sessions(TRIBE, phone)).map((r) => r.content);
    const rows = await fileDriver.all('SELECT content FROM message ORDER BY rowid');
    return { sessions, messages: rows.map((r) => String(r.content)) };
  }

  let fileDriver: BetterSqlite3Driver;
  // Read by the phone source at each call. A case changes who is signed in simply by assigning it,
  // and an empty string stands for nobody.
  let signedIn: string;

  beforeEach(async () => {
    // Files in a directory and a driver of its own, because these tests leave one account's
    // database, open another's, and must then find what the first one holds.
    fileDriver = new BetterSqlite3Driver({ directory: tempDir() });
    await DBManager.instance.useDriver(fileDriver);
    await DBManager.instance.openDB(PHONE);
    signedIn = PHONE;
    DBManager.instance.setSignedInPhoneSource(() => signedIn);
  });

  // The source closes over this block's variable, so it is taken away again; later tests would
  // otherwise go on seeing the last phone set here.
  afterEach(() => DBManager.instance.setSignedInPhoneSource(null));

  // Each case says how the account is left while "问的" is on screen and "答" is still to come.
  // `mine` and `other` are what the two phones must hold in the end: the session text is `mine`,
  // the message rows are `mineRows`, and `other` lists the second phone's rows.
  it.each<[string, () => Promise<void>, { mine: string[]; mineRows: string[]; other: string[] }]>([
    [
      'signed out: the answer stays the signed-out user’s, under their phone',
      async () => void (signedIn = ''),
      { mine: ['问的答'], mineRows: ['问', '问的答'], other: [] },
    ],
    [
      'another account signed in: nothing reaches its file, and the answer is dropped',
      async () => {
        signedIn = OTHER;
        await DBManager.instance.openDB(OTHER);
      },
      { mine: ['问'], mineRows: ['问'], other: [] },
    ],
    [
      'the account was cancelled and the same phone signed in afresh: nothing is written back',
      async () => {
        // as the cancellation does: empty the file, close it; sign-in opens it again
        void DBManager.instance.deleteAllTable();
        void DBManager.instance.closeDB();
        signedIn = PHONE;
        await DBManager.instance.openDB(PHONE);
      },
      { mine: [], mineRows: [], other: [] },
    ],
  ])('%s', async (_name, leave, expected) => {
    // Keeps the expected warning out of the test output and records it for the check at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rest = gate();
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '问的' }, { hold: rest.wait }, { type: 'answer', content: '答', finish: true }));
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问');
    await vi.waitFor(() => expect(c.messages[0].content).toBe('问的'));
    closeChat();
    await leave();
    rest.open();
    await spy.mock.results[0].value;
    // Only waits for the writes issued so far. The result is not used, and a refusal is swallowed,
    // because in some cases another account is open by now.
    await DBManager.instance.sessions(TRIBE, PHONE).catch(() => undefined);

    const other = await fileOf(OTHER);
    expect(other.messages).toEqual(expected.other);
    const mine = await fileOf(PHONE);
    expect(mine.sessions).toEqual(expected.mine);
    expect(mine.messages).toEqual(expected.mineRows);
    // nothing is ever written under the empty phone
    expect(await fileDriver.all("SELECT * FROM session WHERE phone = ''")).toEqual([]);
    // Fewer than two rows means that the answer was not stored: one row when another account
    // signed in, none after the cancellation. In these cases the loss must be logged; in the
    // signed-out case both rows exist and no warning is required.
    if (expected.mineRows.length < 2) expect(warn).toHaveBeenCalledWith(expect.stringContaining('dropped'));
  });
});

describe('a reply that breaks off', () => {
  // The last two columns are what stays on screen and what is stored besides the question. They
  // agree in each case: text the user has seen is kept in both places. With no text there is no
  // bubble and no row, and a follow-up that was never finished is dropped.
  it.each<[string, Handler, string[], string[]]>([
    [
      'the service refuses the request',
      (_req, res) => json(res, 502, { code: 1, msg: 'no' }),
      [],
      [],
    ],
    ['the reply has no events', streamReply(), [], []],
    ['the connection drops before any text', streamReply('event:ping\n', 'destroy'), [], []],
    [
      'the connection drops mid-answer',
      streamReply({ type: 'answer', content: '说到' }, { type: 'answer', content: '一半' }, 'destroy'),
      ['answer:说到一半'],
      ['assistant/answer:说到一半'],
    ],
    [
      'the reply ends without its end of answer',
      streamReply({ type: 'answer', content: '没说完' }, { type: 'follow_up', content: '悬空' }),
      ['answer:没说完'],
      ['assistant/answer:没说完'],
    ],
    [
      'the bytes stop being UTF-8',
      async (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(dataLine({ type: 'answer', content: '前半' }));
        // The first two bytes are plain ASCII, but 0xff cannot occur in UTF-8, so decoding fails
        // in the middle of a line. The valid piece written before it has to survive, like any
        // other text shown before a break.
        res.end(Buffer.from([0x64, 0x61, 0xff, 0x0a]));
      },
      ['answer:前半'],
      ['assistant/answer:前半'],
    ],
  ])('%s: what was shown stays and is stored', async (_name, reply, shown, stored) => {
    on('/api/chat/conversation', reply);
    const c = await openChat();
    await sendAndFinish(c, '问题');
    expect(contents(c)).toEqual([...shown, 'normal:问题', `answer:${GREETING}`]);
    expect(c.isSending.value).toBe(false);
    expect(loadingState.value).toEqual({ kind: 'toast', text: '网络异常，请稍后重试' });
    expect(await storedMessages()).toEqual(['user/normal:问题', ...stored]);
  });

  it('records what arrives after the screen closed and tells the sessions tab again', async () => {
    // The sessions tab's controller has to be registered before the chat closes, so that the chat
    // finds it and the spy can count how often it is told to reload.
    const sessions = Get.put(new SessionController());
    const reload = vi.spyOn(sessions, 'configData');
    const hold = gate();
    on(
      '/api/chat/conversation',
      streamReply({ type: 'answer', content: '先' }, { hold: hold.wait }, { type: 'answer', content: '后', finish: true }, {
        type: 'follow_up',
        content: '接着问',
        finish: true,
      }),
    );
    const c = await openChat();
    const spy = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问题');
    await vi.waitFor(() => expect(c.messages[0].content).toBe('先'));
    closeChat();
    expect(reload).toHaveBeenCalledTimes(1);
    const atClose = contents(c);
    hold.open();
    await spy.mock.results[0].value;
    expect(contents(c)).toEqual(atClose);
    // The closed screen is frozen as it was: its list does not grow and even its sending flag
    // keeps the old value. What arrives late goes to the database only.
    expect(c.isSending.value).toBe(true);
    expect(await storedMessages()).toEqual(['user/normal:问题', 'assistant/answer:先后', 'assistant/follow_up:接着问']);
    // One reload from closing the chat, one more for the stored answer and one for the stored
    // follow-up. Without the later two, the tab would go on showing what was stored when the chat
    // closed.
    expect(reload).toHaveBeenCalledTimes(3);
    expect((await sessionRow()).content).toBe('接着问');
  });
});

describe('a reply cut off after it opened', () => {
  let timers: ManualClock;
  beforeEach(() => {
    timers = manualClock();
    // Installed after the outer beforeEach and before a test opens its chat, so the timers of that
    // chat are set on this clock and run only in advance().
    setClock(timers);
  });
  afterEach(() => setClock(systemClock));

  /** Watches the screen's reads of the stored answers; `done(n)` waits for the n-th to be handled. */
  function readsOf(c: ChatController) {
    // readStoredAnswers is private, hence the cast. The spy has to be in place before the clock is
    // advanced, since the returned function counts the calls the spy has seen; awaiting the n-th
    // result means that its changes to the list are done.
    const spy = vi.spyOn(c as unknown as { readStoredAnswers(): Promise<boolean> }, 'readStoredAnswers');
    return async (n: number) => {
      await vi.waitFor(() => expect(spy.mock.results.length).toBeGreaterThanOrEqual(n));
      await spy.mock.results[n - 1].value;
    };
  }

  const stored = history(['user', 'normal', '问题'], ['assistant', 'answer', '说到一半'], ['assistant', 'follow_up', '还有吗？']);

  it('in front: reads the history shortly after, and shows the stored answer in place of the cut-off text once it is there', async () => {
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '说到' }, 'destroy'));
    const c = await openChat();
    const read = readsOf(c);
    await sendAndFinish(c, '问题');
    // Index 1, because the cut-off text keeps its bubble at index 0. The message object is kept to
    // check that the offer to retry ends once the answer is found.
    const asked = c.messages[1];
    expect(c.canRetry(asked)).toBe(true);

    // the service is still answering: its history holds only the question
    on('/api/chat/history', history(['user', 'normal', '问题']));
    await timers.advance(STORED_ANSWER_READS_MS[0]);
    await read(1);
    expect(contents(c)).toEqual(['answer:说到', 'normal:问题', `answer:${GREETING}`]);
    expect(c.canRetry(asked)).toBe(true);

    on('/api/chat/history', stored);
    // The second wait counts from the first read, so the clock moves on by the second entry alone,
    // not by the sum of the two.
    await timers.advance(STORED_ANSWER_READS_MS[1]);
    await read(2);
    expect(contents(c)).toEqual(['follow_up:还有吗？', 'answer:说到一半', 'normal:问题', `answer:${GREETING}`]);
    expect(c.canRetry(asked)).toBe(false);
    expect(c.isStreaming(c.messages[1])).toBe(false);
    expect(c.announcement.value).toBe('说到一半');
    // The row with the cut-off text stays in the database and the whole answer is added after it.
    // Only the screen replaces one with the other.
    expect(await storedMessages()).toEqual([
      'user/normal:问题',
      'assistant/answer:说到',
      'assistant/answer:说到一半',
      'assistant/follow_up:还有吗？',
    ]);
    expect((await sessionRow()).content).toBe('还有吗？');
    // found: nothing more is asked, whatever happens next
    mem().setAppActive(false);
    mem().setAppActive(true);
    await timers.advance(600_000);
    // One read from opening the chat, one that found only the question, and one that found the
    // answer. Coming back to the front and ten more minutes add none.
    expect(requestsTo('/api/chat/history')).toHaveLength(3);
    expect(requestsTo('/api/chat/conversation')).toHaveLength(1);
  });

  it('in the background: reads nothing until the app is in front again, then at once', async () => {
    const hold = gate();
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '说到' }, { hold: hold.wait }, 'destroy'));
    const c = await openChat();
    const read = readsOf(c);
    const stream = vi.spyOn(c, 'chatStream');
    await c.sendMessage('问题');
    await vi.waitFor(() => expect(c.messages[0].content).toBe('说到'));
    // The app goes to the background before the connection drops, so the loss itself happens out
    // of sight. No read may be scheduled or made until the app is active again.
    mem().setAppActive(false);
    hold.open();
    await stream.mock.results[0].value;
    on('/api/chat/history', stored);
    await timers.advance(600_000);
    // The single read is the one made when the chat was opened: ten minutes in the background have
    // added nothing.
    expect(requestsTo('/api/chat/history')).toHaveLength(1);

    mem().setAppActive(true);
    await read(1);
    expect(contents(c)).toEqual(['follow_up:还有吗？', 'answer:说到一半', 'normal:问题', `answer:${GREETING}`]);
    expect(c.canRetry(c.messages[2])).toBe(false);
  });

  it('opened after the app was killed while its answer came: shows the answer beside its question once the service has stored it', async () => {
    // the service is still answering the question the last run sent
    on('/api/chat/history', history(['user', 'normal', '旧问'], ['assistant', 'answer', '旧答'], ['user', 'normal', '问题']));
    // Nothing was asked in this run. The history ending with a user's question is what tells the
    // screen that an answer is still due.
    const c = await openChat();
    const read = readsOf(c);
    expect(contents(c)).toEqual(['normal:问题', 'answer:旧答', 'normal:旧问', `answer:${GREETING}`]);
    expect(c.isSending.value).toBe(false);

    on('/api/chat/history', history(['user', 'normal', '旧问'], ['assistant', 'answer', '旧答'], ['user', 'normal', '问题'], ['assistant', 'answer', '全文'], ['assistant', 'follow_up', '还有吗？']));
    await timers.advance(STORED_ANSWER_READS_MS[0]);
    await read(1);
    expect(contents(c)).toEqual(['follow_up:还有吗？', 'answer:全文', 'normal:问题', 'answer:旧答', 'normal:旧问', `answer:${GREETING}`]);
    // The question is missing here because this run did not send it; only what the later read
    // brought in is stored.
    expect(await storedMessages()).toEqual(['assistant/answer:全文', 'assistant/follow_up:还有吗？']);
    expect((await sessionRow()).content).toBe('还有吗？');
    // found: nothing more is asked
    await timers.advance(600_000);
    expect(requestsTo('/api/chat/history')).toHaveLength(2);
    closeChat();
  });

  it('a chat whose history ends with an answer waits for nothing', async () => {
    on('/api/chat/history', history(['user', 'normal', '问题'], ['assistant', 'answer', '答']));
    await openChat();
    await timers.advance(600_000);
    expect(requestsTo('/api/chat/history')).toHaveLength(1);
    closeChat();
  });

  it('brings back a bubble that the drop took away before any text, just above its question', async () => {
    on('/api/chat/conversation', streamReply('event:ping\n', 'destroy'));
    const c = await openChat();
    const read = readsOf(c);
    await sendAndFinish(c, '问题');
    expect(contents(c)).toEqual(['normal:问题', `answer:${GREETING}`]);
    on('/api/chat/history', history(['user', 'normal', '问题'], ['assistant', 'answer', '全文']));
    await timers.advance(STORED_ANSWER_READS_MS[0]);
    await read(1);
    // The failed exchange has no bubble left to fill, so a new one has to be put in right after
    // its question. Here that is index 0.
    expect(contents(c)).toEqual(['answer:全文', 'normal:问题', `answer:${GREETING}`]);
    expect((await sessionRow()).content).toBe('全文');
  });

  it('after the next question: replaces only its own bubble, shows none of its follow-ups, and leaves the row to the newer exchange', async () => {
    const replies = [
      streamReply({ type: 'answer', content: '说到' }, 'destroy'),
      streamReply({ type: 'answer', content: '二答', finish: true }, { type: 'follow_up', content: '新追问', finish: true }),
    ];
    let n = 0;
    on('/api/chat/conversation', (req, res) => replies[n++](req, res));
    const c = await openChat();
    const read = readsOf(c);
    await sendAndFinish(c, '一问');
    await sendAndFinish(c, '二问');
    on(
      '/api/chat/history',
      history(
        ['user', 'normal', '一问'],
        ['assistant', 'answer', '说到一半'],
        ['assistant', 'follow_up', '旧追问'],
        ['user', 'normal', '二问'],
        ['assistant', 'answer', '二答'],
        ['assistant', 'follow_up', '新追问'],
      ),
    );
    await timers.advance(STORED_ANSWER_READS_MS[0]);
    await read(1);
    // The older exchange is completed in place, at index 3. Its follow-up "旧追问" is left out
    // because a newer question has been asked since, and the newer exchange keeps its own items.
    expect(contents(c)).toEqual(['follow_up:新追问', 'answer:二答', 'normal:二问', 'answer:说到一半', 'normal:一问', `answer:${GREETING}`]);
    expect(c.canRetry(c.messages[4])).toBe(false);
    expect((await sessionRow()).content).toBe('新追问');
    expect(await storedMessages()).toContain('assistant/answer:说到一半');
  });

  it('tells apart a question sent again: each cut-off reply takes its own stored answer', async () => {
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '答' }, 'destroy'));
    const c = await openChat();
    const read = readsOf(c);
    await sendAndFinish(c, '问题');
    const first = c.messages[1];
    c.retry(first);
    // retry() does not return the exchange's promise, so the end of the second reply is seen by
    // the sending state going down. Only then are two cut-off replies waiting for their stored
    // answers.
    await vi.waitFor(() => expect(c.isSending.value).toBe(false));
    expect(contents(c)).toEqual(['answer:答', 'normal:问题', 'answer:答', 'normal:问题', `answer:${GREETING}`]);
    on('/api/chat/history', history(['user', 'normal', '问题'], ['assistant', 'answer', '答一'], ['user', 'normal', '问题'], ['assistant', 'answer', '答二']));
    await timers.advance(STORED_ANSWER_READS_MS[0]);
    await read(1);
    // The question text is the same twice, so text alone cannot pair them. The order does: the
    // older bubble gets "答一", the newer one "答二", both in a single read.
    expect(contents(c)).toEqual(['answer:答二', 'normal:问题', 'answer:答一', 'normal:问题', `answer:${GREETING}`]);
  });

  // A refused request gave the service nothing to answer, so there is no stored answer to wait
  // for. The user is offered the retry instead, and the only history read is the one from opening
  // the chat.
  it('reads nothing for a request that failed before the reply opened', async () => {
    on('/api/chat/conversation', (_req, res) => json(res, 502, { code: 1, msg: 'no' }));
    const c = await openChat();
    await sendAndFinish(c, '问题');
    mem().setAppActive(false);
    mem().setAppActive(true);
    await timers.advance(600_000);
    expect(requestsTo('/api/chat/history')).toHaveLength(1);
    expect(c.canRetry(c.messages[0])).toBe(true);
  });

  it('stops reading once the chat is closed', async () => {
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '说到' }, 'destroy'));
    const c = await openChat();
    await sendAndFinish(c, '问题');
    // Closing has to cancel the read that is already scheduled and stop listening for the app's
    // return, both of which are tried below.
    closeChat();
    mem().setAppActive(true);
    await timers.advance(600_000);
    expect(requestsTo('/api/chat/history')).toHaveLength(1);
  });
});

/**
 * "问题" is asked and the chat is left while its answer is arriving; the reply breaks off once
 * `hold` opens. `stream` is the asking screen's chatStream call.
 */
/** "问题" sent on an open chat, its answer begun ("说到"); the rest of the reply waits for `hold`. */
async function midAnswer(...rest: StreamStep[]) {
  const hold = gate();
  on('/api/chat/conversation', streamReply({ type: 'answer', content: '说到' }, { hold: hold.wait }, ...rest));
  const c = await openChat();
  const stream = vi.spyOn(c, 'chatStream');
  await c.sendMessage('问题');
  // Once this text is on screen, the reply is known to be waiting at the hold. Callers can leave,
  // clear or switch accounts without racing against the first piece. They must open `hold`
  // themselves before awaiting the stream.
  await vi.waitFor(() => expect(c.messages[0].content).toBe('说到'));
  return { c, hold, stream };
}

/**
 * midAnswer() with a drop as the rest of the reply and the asking screen already closed. The
 * connection breaks only when the caller opens `hold`, which lets a test reopen the chat on either
 * side of that moment.
 */
async function leftMidAnswer() {
  const { hold, stream } = await midAnswer('destroy');
  closeChat();
  return { hold, stream };
}

describe('a chat opened again while its answer was arriving, whose reply then breaks off', () => {
  // The break may come when the question is already drawn from the history, or before the history
  // was even read. In the second case the failure has to be remembered and attached to the
  // question when it is drawn. The outcome must be the same.
  it.each([
    ['after the history arrived', 'after'],
    ['before the history arrived', 'before'],
  ] as const)('offers the retry on the question it draws (%s)', async (_name, when) => {
    const { hold, stream } = await leftMidAnswer();

    on('/api/chat/history', history(['user', 'normal', '问题']));
    Get.withOwner(OWNER, agent(), () => new ChatBinding().dependencies());
    const again = Get.find(ChatController);
    if (when === 'after') await again.onReady();
    hold.open();
    await stream.mock.results[0].value;
    if (when === 'before') await again.onReady();
    expect(contents(again)).toEqual(['answer:说到', 'normal:问题', `answer:${GREETING}`]);
    expect(again.canRetry(again.messages[1])).toBe(true);
    expect(again.announcement.value).toBe('回答失败，网络异常，请稍后重试');
  });

  it('shows the question under the answer, with its retry, when the history cannot be read', async () => {
    const { hold, stream } = await leftMidAnswer();

    on('/api/chat/history', (_req, res) => json(res, 500, { code: 500, msg: 'down' }));
    const again = await openChat();
    hold.open();
    await stream.mock.results[0].value;
    expect(contents(again)).toEqual(['answer:说到', 'normal:问题', `answer:${GREETING}`]);
    // With no history there is no recorded question to hang the retry on, so the question comes
    // from the running exchange itself.
    expect(again.canRetry(again.messages[1])).toBe(true);
  });
});

describe('the session row of a chat opened again', () => {
  // A fixed time in the past. A row that is completed on opening must keep it: the conversation
  // has had no new message, only a longer text.
  const STORED_AT = 1_700_000_000_000;

  async function storeRow(type: string, content: string, tribe = TRIBE): Promise<void> {
    // The role follows from the type: "normal" is a text of the user, and the other types used
    // here come from the assistant.
    const role = type === 'normal' ? 'user' : 'assistant';
    const row = new DBMessageEntity({ sessionId: 'agent-1', role, type, content, timestamp: STORED_AT });
    await DBManager.instance.insertMessage(row, '小助手', '', tribe, { owner: DBManager.instance.owner() });
  }

  /** Opens the chat and waits until it has looked at the session row. */
  async function openAndCheckRow(): Promise<ChatController> {
    Get.withOwner(OWNER, agent(), () => new ChatBinding().dependencies());
    const c = Get.find(ChatController);
    const check = vi.spyOn(c as unknown as { completeSessionRow(h: unknown): Promise<void> }, 'completeSessionRow');
    await c.onReady();
    // The check of the row runs on its own after onReady(). The optional access covers a visit
    // that did not look at the row at all, in which case there is nothing to wait for.
    await check.mock.results[0]?.value;
    return c;
  }

  // The row is replaced only when it is plainly behind the last answer: it holds the start of that
  // answer ("说到" of "说到一半") or the question it belongs to. The same "说到" stored as a follow-up
  // stays, which shows that the type counts as well as the text.
  it.each([
    ['the start of the answer: the whole answer', 'answer', '说到', '说到一半'],
    ['the whole answer: unchanged', 'answer', '说到一半', '说到一半'],
    ['a follow-up: unchanged', 'follow_up', '说到', '说到'],
    ['another text: unchanged', 'answer', '别的', '别的'],
    // the app was killed while the answer came: the row kept the question
    ['the question it answers: the whole answer', 'normal', '问题', '说到一半'],
    ['an older question: unchanged', 'normal', '更早的问题', '更早的问题'],
  ])('holding %s', async (_name, type, content, expected) => {
    await storeRow(type, content);
    on('/api/chat/history', history(['user', 'normal', '问题'], ['assistant', 'answer', '说到一半'], ['assistant', 'follow_up', '还有吗？']));
    await openAndCheckRow();
    const row = await sessionRow();
    expect([row.content, row.timestamp]).toEqual([expected, STORED_AT]);
  });

  it('is left to what the user sends while it is being read', async () => {
    await storeRow('answer', '说到');
    const hold = gate();
    on('/api/chat/history', history(['user', 'normal', '问题'], ['assistant', 'answer', '说到一半']));
    on('/api/chat/conversation', streamReply({ hold: hold.wait }));
    Get.withOwner(OWNER, agent(), () => new ChatBinding().dependencies());
    const c = Get.find(ChatController);
    const check = vi.spyOn(c as unknown as { completeSessionRow(h: unknown): Promise<void> }, 'completeSessionRow');
    const stream = vi.spyOn(c, 'chatStream');
    await c.onReady();
    // Sent while the row check may still be waiting for the database. The check must notice this
    // and write nothing, or it would replace the new question with the older answer. The held
    // reply keeps the new exchange from storing anything of its own meanwhile.
    await c.sendMessage('新问题');
    await check.mock.results[0].value;
    expect((await sessionRow()).content).toBe('新问题');
    // The reply is let go after the assertion, so that no open stream runs on into the next test.
    hold.open();
    await stream.mock.results[0].value;
  });
});

describe('an answer that fails', () => {
  // The Markdown marks are split from the plain text on purpose: the bubble must keep them, while
  // the text announced at the end must not.
  const good = streamReply({ type: 'answer', content: '**好的**，', finish: false }, { type: 'answer', content: '明白', finish: true });

  // The last two columns are the failure as read out and the items left from the failed try. The
  // reason is named for code 1 and for a network failure, but not for code 500, whose message is
  // internal. Only the reply that broke off leaves text behind.
  it.each<[string, Handler, string, string[]]>([
    ['an error object', streamReply(`{"code":1,"msg":"次数已用完"}\n`), '回答失败，次数已用完', []],
    ['an error object without a message', streamReply(`{"code":500,"msg":"internal"}\n`), '回答失败', []],
    ['the service refuses', (_req, res) => json(res, 502, { code: 1, msg: 'no' }), '回答失败，网络异常，请稍后重试', []],
    ['the reply breaks off mid-answer', streamReply({ type: 'answer', content: '说到一半' }, 'destroy'), '回答失败，网络异常，请稍后重试', ['answer:说到一半']],
  ])('%s: the question offers to be sent again, once, as a new exchange', async (_name, failing, heard, kept) => {
    on('/api/chat/conversation', failing);
    const c = await openChat();
    await sendAndFinish(c, '问题');
    const asked = c.messages.find((m) => m.role === 'user')!;
    expect(c.canRetry(asked)).toBe(true);
    expect(c.announcement.value).toBe(heard);

    on('/api/chat/conversation', good);
    const spy = vi.spyOn(c, 'chatStream');
    spy.mockClear();
    c.retry(asked);
    // a second tap while the new exchange runs sends nothing more
    c.retry(asked);
    // Checked without waiting: the first retry must have begun its exchange synchronously, since
    // that is what makes the second tap a repeated one.
    expect(spy).toHaveBeenCalledTimes(1);
    await spy.mock.results[0].value;

    expect(c.canRetry(asked)).toBe(false);
    expect(c.canRetry(c.messages[1])).toBe(false);
    // The retry is a new exchange on top of the old one. The failed question stays in the list,
    // together with any text it had received, and a second copy of the question carries the new
    // answer.
    expect(contents(c)).toEqual(['answer:**好的**，明白', 'normal:问题', ...kept, 'normal:问题', `answer:${GREETING}`]);
    expect(requestsTo('/api/chat/conversation').map((_r, i) => bodyOf('/api/chat/conversation', i).content)).toEqual(['问题', '问题']);
    // the answer is read out once, whole, without its Markdown marks
    expect(c.announcement.value).toBe('好的，明白');
    expect((await storedMessages()).filter((m) => m.startsWith('user/'))).toEqual(['user/normal:问题', 'user/normal:问题']);
  });

  // Unlike the 502 above, sending the same question again cannot help here, so no retry is offered
  // and the text asks for a new sign-in.
  it('asks the user to sign in again when the service refuses the login, and offers no retry', async () => {
    on('/api/chat/conversation', (_req, res) => json(res, 401, { code: 401, msg: 'token expired' }));
    const c = await openChat();
    await sendAndFinish(c, '问题');
    expect(loadingState.value).toEqual({ kind: 'toast', text: '请重新登录' });
    expect(contents(c)).toEqual(['normal:问题', `answer:${GREETING}`]);
    expect(c.canRetry(c.messages[0])).toBe(false);
    expect(c.announcement.value).toBe('回答失败，请重新登录');
    expect(c.isSending.value).toBe(false);
    expect(await storedMessages()).toEqual(['user/normal:问题']);
  });

  it('sends the same text and attachment again without uploading it twice', async () => {
    on('/api/oss/upload', (_req, res) => json(res, 200, { code: 0, msg: '', data: { path: 'https://oss.example/u/2.jpg' } }));
    on('/api/chat/conversation', streamReply('event:ping\n', 'destroy'));
    const c = await openChat();
    mem().nextPhoto = { path: '/cache/IMG_2.jpg', webPath: '/cache/IMG_2.jpg', name: 'IMG_2.jpg', size: 3, mimeType: 'image/jpeg' };
    mem().fileBlobs.set('/cache/IMG_2.jpg', new Blob(['jpg'], { type: 'image/jpeg' }));
    await c.actionWithAddType(ChatAddType.photo);
    await sendAndFinish(c, '这是什么');
    c.textController.text = '正在打的字';

    on('/api/chat/conversation', streamReply({ type: 'answer', content: '是猫', finish: true }));
    const spy = vi.spyOn(c, 'chatStream');
    spy.mockClear();
    // The drop came before any text and took the bubble away, so the failed question is at index
    // 0.
    c.retry(c.messages[0]);
    await spy.mock.results[0].value;
    // The message as sent: the typed text, then the marker "###", a line break and a space, then
    // the uploaded address. The retry reuses this whole string, so it needs neither the picked
    // file nor another upload.
    const sent = '这是什么###\n https://oss.example/u/2.jpg';
    expect(requestsTo('/api/oss/upload')).toHaveLength(1);
    expect(bodyOf('/api/chat/conversation', 1).content).toBe(sent);
    expect(c.messages[1].content).toBe(sent);
    // what the user is typing meanwhile stays
    expect(c.textController.text).toBe('正在打的字');
  });

  it('offers nothing for an answer that arrived, and is not offered on the next visit', async () => {
    on('/api/chat/conversation', streamReply(`{"code":1,"msg":"忙"}\n`));
    const c = await openChat();
    const heard: string[] = [];
    watch(c.announcement, (v) => heard.push(v), { flush: 'sync' });
    await sendAndFinish(c, '问题');
    // The start and the failure are each announced once. Changes within one tick would be merged
    // by the default flush and hide the first of them.
    expect(heard).toEqual(['正在回答', '回答失败，忙']);
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '好', finish: true }));
    await sendAndFinish(c, '再问');
    expect(c.canRetry(c.messages[1])).toBe(false);
    closeChat();

    on('/api/chat/history', history(['user', 'normal', '问题'], ['user', 'normal', '再问'], ['assistant', 'answer', '好']));
    const again = await openChat();
    // The history again holds the failed question without an answer, but a failure belongs to the
    // visit that saw it, so none of the drawn questions offers a retry.
    expect(again.messages.some((m) => again.canRetry(m))).toBe(false);
  });

  it('keeps the screen on from the question until the chat closes, when the answer is recent', async () => {
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '好', finish: true }));
    const c = await openChat();
    expect(mem().awake).toBe(false);
    await sendAndFinish(c, '问题');
    await Promise.resolve();
    // The answer has ended, but the screen stays on for another AWAKE_AFTER_ANSWER_MS, 30 seconds
    // of the real clock, and the test is far quicker than that. Closing the chat must therefore
    // release it at once and not wait for the timer.
    expect(mem().awake).toBe(true);
    closeChat();
    await Promise.resolve();
    expect(mem().awake).toBe(false);
  });
});

describe('the history arriving after the user sent', () => {
  it('goes above this visit, without repeating what the service already recorded', async () => {
    const hold = gate();
    // The service recorded the new question before it answered the history request, so that
    // question reaches the screen from both sides.
    on('/api/chat/history', async (req, res) => {
      await hold.wait;
      await history(['user', 'normal', '旧问'], ['assistant', 'answer', '旧答'], ['user', 'normal', '新问'])(req, res);
    });
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '新答', finish: true }));
    Get.withOwner(OWNER, agent(), () => new ChatBinding().dependencies());
    const c = Get.find(ChatController);
    const ready = c.onReady();
    await sendAndFinish(c, '新问');
    // The greeting is missing as well: it goes above the history and is added only when the
    // history request has ended.
    expect(contents(c)).toEqual(['answer:新答', 'normal:新问']);
    hold.open();
    await ready;
    // The older items are put after the ones of this visit, because the end of the list is its top
    // on screen. "新问" from the history is recognised and not added again.
    expect(contents(c)).toEqual(['answer:新答', 'normal:新问', 'answer:旧答', 'normal:旧问', `answer:${GREETING}`]);
  });
});

describe('attachments', () => {
  // `path` names the file for reading, uploading and releasing, and is what the released list is
  // compared with; `webPath` is what the preview shows. They differ here, so using one for the
  // other fails.
  const photo = {
    path: '/cache/IMG_1.jpg',
    webPath: 'capacitor://localhost/_capacitor_file_/cache/IMG_1.jpg',
    name: 'IMG_1.jpg',
    size: 3,
    mimeType: 'image/jpeg',
  };

  // Opens a chat with a picked photo and a typed text, both still unsent. The picker is given its
  // result before the action runs, and the file's bytes are stored under its path for the upload
  // to read.
  async function withPhoto(): Promise<ChatController> {
    const c = await openChat();
    mem().nextPhoto = photo;
    mem().fileBlobs.set(photo.path, new Blob(['jpg'], { type: 'image/jpeg' }));
    await c.actionWithAddType(ChatAddType.camera);
    expect(mem().photoSources).toEqual(['camera']);
    expect(c.attachmentPreview.value).toMatchObject({ webPath: photo.webPath, isImage: true, name: 'IMG_1.jpg' });
    c.textController.text = '看看这张';
    return c;
  }

  it('uploads the photo first and sends the text with the marker and the URL', async () => {
    on('/api/oss/upload', (_req, res) => json(res, 200, { code: 0, msg: '', data: { path: 'https://oss.example/u/1.jpg' } }));
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '是猫', finish: true }));
    const c = await withPhoto();
    await sendAndFinish(c, c.textController.text);
    const sent = '看看这张###\n https://oss.example/u/1.jpg';
    expect(requestsTo('/api/oss/upload')[0].body.toString('utf8')).toContain('filename="IMG_1.jpg"');
    expect(bodyOf('/api/chat/conversation').content).toBe(sent);
    expect(c.messages[1].content).toBe(sent);
    expect(c.attachmentPath.value).toBe('');
    expect(await storedMessages()).toEqual([`user/normal:${sent}`, 'assistant/answer:是猫']);
  });

  it('keeps the text and the attachment when the upload fails, and sends nothing', async () => {
    // The HTTP status is 200 and the failure is in the body's code, so a check of the status alone
    // would take this for a successful upload.
    on('/api/oss/upload', (_req, res) => json(res, 200, { code: 500, msg: 'oss down' }));
    const c = await withPhoto();
    await c.sendMessage(c.textController.text);
    expect(loadingState.value).toEqual({ kind: 'toast', text: '文件上传失败，请重试' });
    expect(c.textController.text).toBe('看看这张');
    expect(c.attachmentPath.value).toBe(photo.path);
    expect(c.isSending.value).toBe(false);
    expect(requestsTo('/api/chat/conversation')).toHaveLength(0);
    expect(contents(c)).toEqual([`answer:${GREETING}`]);
  });

  it('holds the question when a clear is tapped during the upload, and sends it with the uploaded address once the marker is in', async () => {
    const uploadHold = gate();
    const clearHold = gate();
    on('/api/oss/upload', async (_req, res) => {
      await uploadHold.wait;
      json(res, 200, { code: 0, msg: '', data: { path: 'https://oss.example/u/1.jpg' } });
    });
    on('/api/chat/clear', async (_req, res) => {
      await clearHold.wait;
      json(res, 200, { code: 0, msg: '' });
    });
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '是猫', finish: true }, { type: 'follow_up', content: '还有吗？', finish: true }));
    const c = await withPhoto();
    const sending = c.sendMessage(c.textController.text);
    await vi.waitFor(() => expect(requestsTo('/api/oss/upload')).toHaveLength(1));
    // The clear is tapped while sendMessage() is still waiting for the upload. The question was
    // allowed when it was sent, so the state has to be checked again after the upload, or it would
    // go out into a context about to be cleared.
    const clearing = c.cleanAction();
    await vi.waitFor(() => expect(requestsTo('/api/chat/clear')).toHaveLength(1));
    uploadHold.open();
    await sending;
    expect(requestsTo('/api/chat/conversation')).toHaveLength(0);
    // the text and the attachment stay, and the clear's indicator is still up
    expect(c.textController.text).toBe('看看这张');
    expect(c.attachmentPath.value).toBe(photo.path);
    expect(c.isSending.value).toBe(false);
    // The upload has ended, but the overlay now belongs to the clear, so the end of the upload
    // must not take it down.
    expect(loadingState.value.kind).toBe('indicator');
    expect(mem().released).toEqual([]);
    clearHold.open();
    await clearing;
    expect(contents(c)).toEqual(['clean:已清除上下文', `answer:${GREETING}`]);
    await sendAndFinish(c, c.textController.text);
    const sent = '看看这张###\n https://oss.example/u/1.jpg';
    // not uploaded a second time
    expect(requestsTo('/api/oss/upload')).toHaveLength(1);
    expect(bodyOf('/api/chat/conversation').content).toBe(sent);
    expect(contents(c)).toEqual(['follow_up:还有吗？', 'answer:是猫', `normal:${sent}`, 'clean:已清除上下文', `answer:${GREETING}`]);
    expect(c.attachmentPath.value).toBe('');
    await vi.waitFor(() => expect(mem().released).toEqual([photo.path]));
    expect((await sessionRow()).content).toBe('还有吗？');
  });

  // Each operation takes its overlay down when it ends. After a sign-out the overlay may already
  // belong to someone else, so both are run with their reply arriving too late. The one scripted
  // body serves both paths.
  it.each([
    { what: 'an upload', path: '/api/oss/upload', start: (c: ChatController) => c.sendMessage(c.textController.text), photo: true },
    { what: 'a clear of the context', path: '/api/chat/clear', start: (c: ChatController) => c.cleanAction(), photo: false },
  ])('$what landing after sign-out leaves the next sign-in\'s indicator up', async ({ path, start, photo }) => {
    await AppSPUtil.init();
    const hold = gate();
    on(path, async (_req, res) => {
      await hold.wait;
      json(res, 200, { code: 0, msg: '', data: { path: 'https://oss.example/u/1.jpg' } });
    });
    const c = photo ? await withPhoto() : await openChat();
    const running = start(c);
    await vi.waitFor(() => expect(requestsTo(path)).toHaveLength(1));
    AppGlobal.signOut();
    // Stands for the next sign-in's own indicator. It looks like the one of the running operation,
    // so the late ending has to know by other means that it no longer owns the overlay.
    Loading.show();
    hold.open();
    await running;
    expect(loadingState.value).toEqual({ kind: 'indicator', status: '' });
  });

  describe('letting go of the picked file', () => {
    const other = { ...photo, path: '/cache/IMG_9.jpg', webPath: 'capacitor://localhost/_capacitor_file_/cache/IMG_9.jpg', name: 'IMG_9.jpg' };
    const uploads = () => on('/api/oss/upload', (_req, res) => json(res, 200, { code: 0, msg: '', data: { path: 'https://oss.example/u/1.jpg' } }));

    // Each case ends the life of the picked file in a different way, and each must release it
    // exactly once. Files are named by their path, so the replaced photo can be told from the one
    // picked after it.
    it.each<[string, (c: ChatController) => Promise<void>, string[]]>([
      ['removed', async (c) => c.removeAttachment(), [photo.path]],
      [
        'replaced by another pick',
        async (c) => {
          mem().nextDocument = other;
          await c.actionWithAddType(ChatAddType.file);
          expect(c.attachmentPath.value).toBe(other.path);
        },
        [photo.path],
      ],
      [
        'sent',
        async (c) => {
          uploads();
          on('/api/chat/conversation', streamReply({ type: 'answer', content: '是猫', finish: true }));
          await sendAndFinish(c, c.textController.text);
          expect(requestsTo('/api/oss/upload')).toHaveLength(1);
        },
        [photo.path],
      ],
      ['left waiting on the closed chat', async () => closeChat(), [photo.path]],
      [
        'sent once, its reply failing (the retry sends the uploaded address)',
        async (c) => {
          uploads();
          on('/api/chat/conversation', streamReply('event:ping\n', 'destroy'));
          await sendAndFinish(c, c.textController.text);
          expect(c.canRetry(c.messages[0])).toBe(true);
        },
        [photo.path],
      ],
    ])('when the attachment is %s', async (_name, act, released) => {
      const c = await withPhoto();
      expect(mem().released).toEqual([]);
      await act(c);
      await vi.waitFor(() => expect(mem().released).toEqual(released));
      // closing the chat lets go of what still waits, and nothing twice
      const waiting = c.isClosed ? '' : c.attachmentPath.value;
      closeChat();
      await vi.waitFor(() => expect(mem().released).toEqual(waiting === '' ? released : [...released, waiting]));
    });

    it('keeps the file when the upload fails, so the next try still uploads it', async () => {
      on('/api/oss/upload', (_req, res) => json(res, 200, { code: 500, msg: 'oss down' }));
      const c = await withPhoto();
      await c.sendMessage(c.textController.text);
      expect(c.attachmentPath.value).toBe(photo.path);
      expect(mem().released).toEqual([]);
      uploads();
      on('/api/chat/conversation', streamReply({ type: 'answer', content: '是猫', finish: true }));
      await sendAndFinish(c, c.textController.text);
      expect(c.messages[1].content).toBe('看看这张###\n https://oss.example/u/1.jpg');
      await vi.waitFor(() => expect(mem().released).toEqual([photo.path]));
    });

    // The third column says whether the held upload then succeeds. A file may not be released
    // while it is being read for the upload, whatever the user does meanwhile; once the upload has
    // ended it must go in either case, as it is no longer the waiting attachment.
    it.each<[string, (c: ChatController) => Promise<void> | void, boolean, string[]]>([
      [
        'another file is picked',
        async (c) => {
          mem().nextPhoto = other;
          await c.actionWithAddType(ChatAddType.photo);
        },
        true,
        [photo.path],
      ],
      ['the attachment is removed', (c) => c.removeAttachment(), true, [photo.path]],
      ['the chat closes', () => closeChat(), true, [photo.path]],
      // a failed upload keeps only an attachment still waiting
      ['the attachment is removed, and the upload fails,', (c) => c.removeAttachment(), false, [photo.path]],
      ['the chat closes, and the upload fails,', () => closeChat(), false, [photo.path]],
    ])('lets go of a file being uploaded once the upload has ended, when %s meanwhile', async (_name, act, succeeds, released) => {
      const hold = gate();
      const arrived = gate();
      on('/api/oss/upload', async (_req, res) => {
        arrived.open();
        await hold.wait;
        json(res, 200, succeeds ? { code: 0, msg: '', data: { path: 'https://oss.example/u/1.jpg' } } : { code: 500, msg: 'oss down' });
      });
      on('/api/chat/conversation', streamReply({ type: 'answer', content: '是猫', finish: true }));
      const c = await withPhoto();
      const sending = c.sendMessage(c.textController.text);
      // The request has reached the server, so the file is certainly in use when the case acts.
      // Acting earlier could release it before the upload had begun and test something else.
      await arrived.wait;
      await act(c);
      // Gives a release that was started by mistake the chance to run before the list is checked
      // for being empty.
      await Promise.resolve();
      expect(mem().released).toEqual([]);
      hold.open();
      await sending;
      // a file picked meanwhile is the next message's, and stays
      await vi.waitFor(() => expect(mem().released).toEqual(released));
    });

    it('lets go of a file picked after the chat closed', async () => {
      const c = await openChat();
      let pick!: (file: typeof photo) => void;
      // The picker's answer is held in the test's hands, so the chat can close while the picker is
      // open. The file then arrives at a screen that can neither show nor send it, and must be let
      // go right away.
      vi.spyOn(c.imagePicker, 'pickImage').mockReturnValue(new Promise((resolve) => (pick = resolve)));
      const picking = c.actionWithAddType(ChatAddType.camera);
      closeChat();
      pick(photo);
      await picking;
      await vi.waitFor(() => expect(mem().released).toEqual([photo.path]));
    });
  });

  it('says which kinds it takes when the chooser lets another kind through', async () => {
    const c = await openChat();
    // The memory platform's picker fails with an error placed in its next result. This kind of
    // error carries the accepted extensions, and they appear in the toast in the same order.
    mem().nextDocument = new UnsupportedFileTypeError('notes.txt', ['pdf', 'doc', 'docx', 'xls', 'xlsx']);
    await c.actionWithAddType(ChatAddType.file);
    expect(loadingState.value).toEqual({ kind: 'toast', text: '仅支持 pdf、doc、docx、xls、xlsx 文件' });
    expect(c.attachmentPath.value).toBe('');
    // any other failure of the picker is only written to the console
    Loading.dismiss();
    mem().nextDocument = new Error('the chooser crashed');
    await c.actionWithAddType(ChatAddType.file);
    expect(loadingState.value).not.toMatchObject({ kind: 'toast' });
  });

  it('asks the document picker for the five document kinds; a cancelled pick changes nothing', async () => {
    const c = await openChat();
    // A null result stands for a picker closed without a choice. Like the failing camera below, it
    // must leave the attachment and its preview empty.
    mem().nextDocument = null;
    await c.actionWithAddType(ChatAddType.file);
    expect(mem().documentExtensions).toEqual([['pdf', 'doc', 'docx', 'xls', 'xlsx']]);
    expect(c.attachmentPath.value).toBe('');
    mem().nextPhoto = new Error('camera busy');
    await c.actionWithAddType(ChatAddType.photo);
    expect(mem().photoSources).toEqual(['gallery']);
    expect(c.attachmentPreview.value).toBeNull();
  });

  // The name is what follows the last slash, which also works for a blob address that carries the
  // name after "#/". The kind depends on the last extension only, whatever its case:
  // "SCAN0001.PDF" is a PDF, "archive.pdf.zip" is not.
  it.each([
    ['/docs/report.pdf', 'report.pdf', ChatAddFileType.pdf],
    ['a.doc', 'a.doc', ChatAddFileType.word],
    ['/x/y.docx', 'y.docx', ChatAddFileType.word],
    ['/x/sheet.xls', 'sheet.xls', ChatAddFileType.excel],
    ['blob:http://127.0.0.1/5f2c#/表格.xlsx', '表格.xlsx', ChatAddFileType.excel],
    ['/scans/SCAN0001.PDF', 'SCAN0001.PDF', ChatAddFileType.pdf],
    ['/x/Notes.DocX', 'Notes.DocX', ChatAddFileType.word],
    ['/x/BUDGET.XLS', 'BUDGET.XLS', ChatAddFileType.excel],
    ['/x/archive.pdf.zip', 'archive.pdf.zip', ChatAddFileType.other],
    ['/x/README', 'README', ChatAddFileType.other],
  ])('names %s', async (path, name, kind) => {
    const c = await openChat();
    expect(c.getAddFileName(path)).toBe(name);
    expect(fileKindOf(c.getAddFileName(path))).toBe(kind);
  });
});

describe('clearing the context', () => {
  it('on a list holding only the greeting asks the service and adds a stored marker', async () => {
    on('/api/chat/clear', (_req, res) => json(res, 200, { code: 0, msg: '' }));
    const c = await openChat();
    c.moreAction();
    expect(c.showCleanMenu.value).toBe(true);
    await c.cleanAction();
    expect(c.showCleanMenu.value).toBe(false);
    expect(bodyOf('/api/chat/clear')).toEqual({ agent_id: 'agent-1' });
    expect(c.messages[0]).toMatchObject({ role: 'separating', type: 'clean', content: '已清除上下文' });
    expect((await sessionRow()).content).toBe('已清除上下文');
    // the context is already clear: no second request, no second marker
    await c.cleanAction();
    expect(requestsTo('/api/chat/clear')).toHaveLength(1);
    expect(contents(c)).toEqual(['clean:已清除上下文', `answer:${GREETING}`]);
  });

  it('is a pop-up the system back closes before the chat', async () => {
    AppNavigator.setRoutes([
      { path: '/home', page: () => Promise.resolve({ default: {} }) },
      { path: '/chat', page: () => Promise.resolve({ default: {} }), binding: () => new ChatBinding() },
    ]);
    void AppNavigator.clear('/home');
    void AppNavigator.push('/chat', agent());
    // Neither navigation is awaited, so the binding must have been registered by the time push()
    // returns, before the page itself has loaded.
    const c = Get.find(ChatController);
    await c.onReady();
    c.moreAction();
    expect(AppNavigator.stack.map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);
    AppNavigator.systemBack();
    await vi.waitFor(() => expect(c.showCleanMenu.value).toBe(false));
    expect(AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(['/home', '/chat']);
    // closed by the screen's own flag (a tap outside its card) the dialog leaves as well
    c.moreAction();
    // Setting the flag is how the screen closes the menu. The navigator's entry has to follow at
    // once: if it stayed, the next system back would be spent on a dialog that is no longer there.
    c.showCleanMenu.value = false;
    expect(AppNavigator.stack.map((e) => e.kind)).toEqual(['page', 'page']);
    AppNavigator.systemBack();
    expect(AppNavigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(['/home']);
    expect(c.isClosed).toBe(true);
  });

  it('holds a question sent while the clear is on its way, which then goes after the marker', async () => {
    const hold = gate();
    on('/api/chat/clear', async (_req, res) => {
      await hold.wait;
      json(res, 200, { code: 0, msg: '' });
    });
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '新答', finish: true }));
    const c = await openChat();
    const clearing = c.cleanAction();
    await vi.waitFor(() => expect(requestsTo('/api/chat/clear')).toHaveLength(1));
    c.textController.text = '新问题';
    // Resolves without sending, so the promise alone does not tell the caller whether the question
    // went out. The request count and the text left in the field do.
    await c.sendMessage('新问题');
    expect(requestsTo('/api/chat/conversation')).toHaveLength(0);
    // the text stays in the field for when the clear is done
    expect(c.textController.text).toBe('新问题');
    hold.open();
    await clearing;
    await sendAndFinish(c, '新问题');
    expect(contents(c)).toEqual(['answer:新答', 'normal:新问题', 'clean:已清除上下文', `answer:${GREETING}`]);
    expect((await sessionRow()).content).toBe('新答');
  });

  it('on a chat left and opened again holds its questions and its second clear, and puts the marker on the reopened screen', async () => {
    const hold = gate();
    on('/api/chat/clear', async (_req, res) => {
      await hold.wait;
      json(res, 200, { code: 0, msg: '' });
    });
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '新答', finish: true }, { type: 'follow_up', content: '追问', finish: true }));
    const first = await openChat();
    const clearing = first.cleanAction();
    await vi.waitFor(() => expect(requestsTo('/api/chat/clear')).toHaveLength(1));
    closeChat();
    const again = await openChat();
    again.textController.text = '新问题';
    await again.sendMessage('新问题');
    // The clear was started by the first screen, which is closed by now. The reopened one must
    // know that it is running: its question is held back, and its own clear waits for that one
    // instead of asking the service again.
    const secondClear = again.cleanAction();
    expect(again.isSending.value).toBe(false);
    expect(again.textController.text).toBe('新问题');
    expect(contents(again)).toEqual([`answer:${GREETING}`]);
    hold.open();
    await Promise.all([clearing, secondClear]);
    expect(requestsTo('/api/chat/conversation')).toHaveLength(0);
    expect(requestsTo('/api/chat/clear')).toHaveLength(1);
    // The marker belongs on the screen the user now looks at, although another controller asked
    // for the clear. It appears once, for two taps.
    expect(contents(again)).toEqual(['clean:已清除上下文', `answer:${GREETING}`]);
    await sendAndFinish(again, '新问题');
    // the answer asked after the clear leads: its follow-up is shown and the row ends on it
    expect(contents(again)).toEqual(['follow_up:追问', 'answer:新答', 'normal:新问题', 'clean:已清除上下文', `answer:${GREETING}`]);
    expect(await storedMessages()).toEqual(['separating/clean:已清除上下文', 'user/normal:新问题', 'assistant/answer:新答', 'assistant/follow_up:追问']);
    expect((await sessionRow()).content).toBe('追问');
  });

  it('of one account neither holds the sends of another signed in meanwhile nor drops their follow-ups', async () => {
    const hold = gate();
    const late = gate();
    on('/api/chat/clear', async (_req, res) => {
      await hold.wait;
      json(res, 200, { code: 0, msg: '' });
    });
    on('/api/chat/conversation', streamReply({ type: 'answer', content: '答', finish: true }, { hold: late.wait }, { type: 'follow_up', content: '追问', finish: true }));
    const first = await openChat();
    const clearing = first.cleanAction();
    await vi.waitFor(() => expect(requestsTo('/api/chat/clear')).toHaveLength(1));
    closeChat();
    await DBManager.instance.openDB('13900000009');
    const other = await openChat();
    const stream = vi.spyOn(other, 'chatStream');
    await other.sendMessage('问');
    // The answer of the second account has arrived while the first account's clear is still
    // running, so a send by one account is not held by the clear of another.
    await vi.waitFor(() => expect(contents(other)[0]).toBe('answer:答'));
    hold.open();
    await clearing;
    late.open();
    await stream.mock.results[0].value;
    // The clear ended before this follow-up was released. Had it counted for the second account
    // too, it would have made the exchange outdated and its follow-up would be missing.
    expect(contents(other)).toEqual(['follow_up:追问', 'answer:答', 'normal:问', `answer:${GREETING}`]);
  });

  it('says so when the service refuses, and adds no marker', async () => {
    // A refusal comes as code 1 in a reply with HTTP status 200, so it is the code in the body
    // that decides whether a marker may be added.
    on('/api/chat/clear', (_req, res) => json(res, 200, { code: 1, msg: 'no' }));
    const c = await openChat();
    await c.cleanAction();
    expect(loadingState.value).toEqual({ kind: 'toast', text: '清除失败' });
    expect(contents(c)).toEqual([`answer:${GREETING}`]);
    expect(await storedMessages()).toEqual([]);
  });
});

describe('answer actions', () => {
  it('copies and says so', async () => {
    const c = await openChat();
    await c.copyToClipboard('复制我');
    expect(mem().clipboardText).toBe('复制我');
    expect(loadingState.value).toEqual({ kind: 'toast', text: '复制成功' });
  });

  it('downloads a video with its progress and saves it to the gallery', async () => {
    const c = await openChat();
    const seen: unknown[] = [];
    // The states follow each other quickly, and only the sync flush records each one. The default
    // flush would show the last state of each tick.
    const stop = watch(loadingState, (v) => seen.push(v), { flush: 'sync' });
    await c.downloadVideo('https://cdn.example/v.mp4');
    stop();
    expect(mem().downloads[0].url).toBe('https://cdn.example/v.mp4');
    // The digits in the name vary from run to run, so only its shape is checked, and the later
    // expectations use the recorded name.
    expect(mem().downloads[0].fileName).toMatch(/^path\d+\.mp4$/);
    expect(mem().savedToGallery).toEqual([`/cache/${mem().downloads[0].fileName}`]);
    // the gallery has its own copy: the downloaded one goes
    expect(mem().discarded).toEqual(mem().savedToGallery);
    expect(seen).toEqual([
      { kind: 'indicator', status: '下载中...' },
      { kind: 'progress', fraction: 0.5, status: '下载中...' },
      { kind: 'progress', fraction: 1, status: '下载中...' },
      { kind: 'indicator', status: '保存中...' },
      { kind: 'none' },
      { kind: 'success', text: '下载成功' },
    ]);
  });

  it('ignores a second tap on a video being downloaded, and downloads it again once that has ended', async () => {
    const c = await openChat();
    let finish!: () => void;
    // One progress report, 50 of 100 and thus a fraction of 0.5, and then the transfer waits until
    // `finish` is called, so the second tap falls inside the download.
    mem().downloadPlan = { steps: [{ received: 50, total: 100 }], until: new Promise<void>((resolve) => (finish = resolve)) };
    const first = c.downloadVideo('https://cdn.example/v.mp4');
    await vi.waitFor(() => expect(loadingState.value).toEqual({ kind: 'progress', fraction: 0.5, status: '下载中...' }));
    const second = c.downloadVideo('https://cdn.example/v.mp4');
    expect(mem().downloads).toHaveLength(1);
    // the first download's progress is still what the overlay shows
    expect(loadingState.value).toEqual({ kind: 'progress', fraction: 0.5, status: '下载中...' });
    finish();
    await Promise.all([first, second]);
    expect(mem().savedToGallery).toHaveLength(1);
    expect(loadingState.value).toEqual({ kind: 'success', text: '下载成功' });
    // The same address is accepted again: what blocks a second tap is the running download, not
    // the fact that the video was downloaded before.
    await c.downloadVideo('https://cdn.example/v.mp4');
    expect(mem().downloads).toHaveLength(2);
    expect(mem().savedToGallery).toHaveLength(2);
  });

  /** A video download under way, its transfer held until `finish`, when its account signs out. */
  async function downloadThenSignOut() {
    await AppSPUtil.init();
    const c = await openChat();
    let finish!: () => void;
    mem().downloadPlan = { steps: [{ received: 50, total: 100 }], until: new Promise<void>((resolve) => (finish = resolve)) };
    const downloading = c.downloadVideo('https://cdn.example/v.mp4');
    await vi.waitFor(() => expect(loadingState.value.kind).toBe('progress'));
    // Signed out while the progress is showing. The transfer itself is not cancelled and still
    // waits for `finish`, which the callers use to end it under another session.
    AppGlobal.signOut();
    return { c, downloading, finish };
  }

  it('a download that outlives its sign-out saves the video and leaves the sign-in page\'s overlay alone', async () => {
    const { downloading, finish } = await downloadThenSignOut();
    Loading.hideIndicator();
    // the next sign-in's own indicator
    Loading.show();
    finish();
    await downloading;
    // The user asked for the video before leaving, so it is still saved. Only its messages are
    // dropped: the indicator shown by the sign-in page has to be the last state.
    expect(mem().savedToGallery).toHaveLength(1);
    expect(loadingState.value).toEqual({ kind: 'indicator', status: '' });
  });

  it('a tap after sign-in again on a video still downloading from before the sign-out downloads it afresh, with its progress', async () => {
    const { c, downloading: first, finish } = await downloadThenSignOut();
    AppGlobal.beginSession();
    Loading.dismiss();
    const again = c.downloadVideo('https://cdn.example/v.mp4');
    // The same address is still downloading for the old session, yet it must not count as a
    // repeated tap: that download no longer shows anything, so the new tap would seem to do
    // nothing.
    await vi.waitFor(() => expect(mem().downloads).toHaveLength(2));
    expect(loadingState.value.kind).toBe('progress');
    finish();
    // Both transfers wait on the one plan, so a single `finish` ends them together. Each saves its
    // file, and only the one of the current session reports success.
    await Promise.all([first, again]);
    expect(mem().savedToGallery).toHaveLength(2);
    expect(loadingState.value).toEqual({ kind: 'success', text: '下载成功' });
  });

  // The last column says whether a complete file existed when the failure came. If so, it must be
  // discarded as well, since nobody else would remove it; after a broken transfer there is nothing
  // to discard.
  it.each<[string, () => void, boolean]>([
    // the downloader leaves nothing behind a broken transfer
    ['the transfer breaks', () => (mem().downloadPlan = { steps: [{ received: 10, total: 100 }], fail: 'reset' }), false],
    // a new tap downloads afresh: the file that could not be saved is not kept for it
    ['the gallery refuses the video', () => mem().unavailable.add('gallery'), true],
  ])('says the download failed when %s', async (_name, fail, downloaded) => {
    const c = await openChat();
    fail();
    await c.downloadVideo('https://cdn.example/v.mp4');
    expect(mem().savedToGallery).toEqual([]);
    expect(loadingState.value).toEqual({ kind: 'error', text: '下载失败，请重试' });
    expect(mem().discarded).toEqual(downloaded ? [`/cache/${mem().downloads[0].fileName}`] : []);
  });

  // A failed attempt and an empty picture lead to the same lasting state "none". It is remembered
  // like a picture that was made, so the second request does not start another attempt.
  it.each<[string, (url: string) => string | Promise<string>, unknown]>([
    ['made', () => 'data:image/jpeg;base64,AAAA', { status: 'ready', src: 'data:image/jpeg;base64,AAAA' }],
    ['refused by the host (no CORS)', () => Promise.reject(new Error('the video could not be loaded')), { status: 'none' }],
    ['empty', () => '', { status: 'none' }],
  ])('a video thumbnail that is %s', async (_name, thumbnailFor, expected) => {
    const c = await openChat();
    let asked = 0;
    mem().thumbnailFor = (url) => {
      asked++;
      return thumbnailFor(url);
    };
    c.requestVideoThumbnail('https://cdn.example/v.mp4');
    // Read directly after the request, so the card can show that the picture is on its way even
    // before the platform has begun to answer.
    expect(c.videoThumbnail('https://cdn.example/v.mp4')).toEqual({ status: 'making' });
    await vi.waitFor(() => expect(c.videoThumbnail('https://cdn.example/v.mp4')).toEqual(expected));
    // a card drawn again (the list scrolled it back) asks for nothing more
    c.requestVideoThumbnail('https://cdn.example/v.mp4');
    expect(asked).toBe(1);
  });

  it('plays a video in an in-app browser tab', async () => {
    const c = await openChat();
    await c.playVideo('https://cdn.example/v.mp4');
    // The recorded call tells the in-app tab from other ways to open an address; the list of
    // opened addresses alone would not show which way was taken.
    expect(mem().calls).toContain('urls.openInApp');
    expect(mem().opened).toEqual(['https://cdn.example/v.mp4']);
  });
});
