/*
 * Checks how a history is searched for the reply to a question, and when StoredAnswerWatch reads
 * that history again. The search tests pass plain item lists. The watch tests run on fake timers
 * with a read function that counts its calls, and steer app state and network through the
 * in-memory platform; `expect` starts a wait, and a read that resolves to true ends it unless a
 * newer wait began meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import {
  endsUnanswered,
  newestStoredReply,
  OFFLINE_CHECK_MS,
  STORED_ANSWER_READS_MS,
  storedReplyTo,
  StoredAnswerWatch,
  type HistoryMessage,
} from './stored_answer';

const q = (content: string): HistoryMessage => ({ role: 'user', type: 'normal', content });
const a = (content: string): HistoryMessage => ({ role: 'assistant', type: 'answer', content });
const f = (content: string): HistoryMessage => ({ role: 'assistant', type: 'follow_up', content });
const k = (content: string): HistoryMessage => ({ role: 'assistant', type: 'knowledge', content });
/**
 * A separator closes off what stands before it: a question followed by it has no reply and is not
 * waiting for one either.
 */
const clean: HistoryMessage = { role: 'separating', type: 'clean', content: '已清除上下文' };

describe('the stored reply to a question', () => {
  // The third and fourth columns are the question and the questions sent after it, which tell
  // repeated texts apart. With 问 asked twice, an empty list picks 第二次, and ['问'] steps back one to
  // 第一次. A later question absent from the history gives null.
  it.each<[string, HistoryMessage[], string, string[], ReturnType<typeof storedReplyTo>]>([
    ['answer and follow-ups', [q('旧'), a('旧答'), q('问'), k('注'), a('全文'), f('一'), f('二')], '问', [], { answer: '全文', followUps: ['一', '二'] }],
    ['not stored yet', [q('问')], '问', [], null],
    ['two answer messages, joined', [q('问'), a('上'), a('下')], '问', [], { answer: '上下', followUps: [] }],
    ['the same text asked before: the newest', [q('问'), a('第一次'), q('问'), a('第二次')], '问', [], { answer: '第二次', followUps: [] }],
    ['the same text sent again since: the one before it', [q('问'), a('第一次'), q('问'), a('第二次')], '问', ['问'], { answer: '第一次', followUps: [] }],
    ['another question since: the reply stops there', [q('问'), a('答'), f('追'), q('再问'), a('再答')], '问', ['再问'], { answer: '答', followUps: ['追'] }],
    ['a later question not recorded', [q('问'), a('答')], '问', ['再问'], null],
    ['the question not in the history', [q('别的'), a('答')], '问', [], null],
    ['a clear right after the question', [q('问'), clean, a('不是它的')], '问', [], null],
  ])('%s', (_name, history, asked, since, expected) => {
    expect(storedReplyTo(history, asked, since)).toEqual(expected);
  });

  // Both functions run on the same history, because null alone does not mean a question is
  // waiting: after a clear, or in an empty history, there is no reply and nothing unanswered.
  it.each<[string, HistoryMessage[], ReturnType<typeof newestStoredReply>, boolean]>([
    ['an answer followed by follow-ups', [q('旧'), a('旧答'), q('问'), a('全'), a('文'), f('追')], { question: '问', answer: '全文' }, false],
    ['an answer with no question before it', [a('答')], { question: null, answer: '答' }, false],
    ['a question not answered yet', [q('旧'), a('旧答'), q('问')], null, true],
    ['a clear after the answer', [q('问'), a('答'), clean], null, false],
    ['a clear after the question', [q('问'), clean], null, false],
    ['an empty history', [], null, false],
  ])('the newest reply of %s', (_name, history, expected, unanswered) => {
    expect(newestStoredReply(history)).toEqual(expected);
    expect(endsUnanswered(history)).toBe(unanswered);
  });
});

describe('when the history is read again', () => {
  const mem = () => platform() as MemoryPlatform;
  // Looked up by the read callback on each call, so a test can change the outcome midway.
  let found = false;
  let reads = 0;
  let watch: StoredAnswerWatch;

  beforeEach(() => {
    vi.useFakeTimers();
    found = false;
    reads = 0;
    watch = new StoredAnswerWatch(
      async () => {
        reads++;
        return found;
      },
      mem().appState,
      mem().network,
    );
  });
  afterEach(() => {
    watch.dispose();
    vi.useRealTimers();
  });

  it('shortly after a drop in front, then less and less often, and no more once found', async () => {
    watch.expect();
    // One millisecond short of the first delay nothing may be read. The async variant also lets
    // promise callbacks run, so a read's result is handled before the next check.
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[0] - 1);
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[1]);
    expect(reads).toBe(2);
    found = true;
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[2]);
    expect(reads).toBe(3);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reads).toBe(3);
  });

  it('gives up in front after its last delay; coming back to the front reads at once and starts over', async () => {
    watch.expect();
    // The sum of the delays plus ten minutes: one read per delay, then none.
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS.reduce((x, y) => x + y, 0) + 600_000);
    expect(reads).toBe(STORED_ANSWER_READS_MS.length);
    mem().setAppActive(false);
    mem().setAppActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(STORED_ANSWER_READS_MS.length + 1);
    // The read on return takes the place of the first one, so the next follows after the second
    // delay.
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[1]);
    expect(reads).toBe(STORED_ANSWER_READS_MS.length + 2);
  });

  it('reads nothing in the background, and reads at once when the app is back in front', async () => {
    mem().setAppActive(false);
    watch.expect();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reads).toBe(0);
    found = true;
    mem().setAppActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    mem().setAppActive(false);
    mem().setAppActive(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reads).toBe(1);
  });

  it('waits for the network, and reads as soon as there is one again', async () => {
    mem().connection = 'none';
    watch.expect();
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[0] + 10 * OFFLINE_CHECK_MS);
    expect(reads).toBe(0);
    mem().connection = 'cellular';
    // The connection was changed by plain assignment, and the read is expected within one check
    // interval of it.
    await vi.advanceTimersByTimeAsync(OFFLINE_CHECK_MS);
    expect(reads).toBe(1);
  });

  it('keeps waiting for a reply that broke off while a read for an earlier one was under way', async () => {
    // Assigned when a read starts, so it can be called only after that; it then resolves the
    // latest read with true.
    let release!: () => void;
    const watched = new StoredAnswerWatch(
      () => {
        reads++;
        return new Promise<boolean>((resolve) => (release = () => resolve(true)));
      },
      mem().appState,
      mem().network,
    );
    watched.expect();
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[0]);
    expect(reads).toBe(1);
    // A second wait begins while the first read is pending. The true that `release` delivers
    // belongs to the earlier reply, so it must not end this wait, and another read is due after
    // the first delay.
    watched.expect();
    release();
    await vi.advanceTimersByTimeAsync(STORED_ANSWER_READS_MS[0]);
    expect(reads).toBe(2);
    // afterEach disposes only `watch`, so this one is ended here.
    watched.dispose();
  });

  it('stops when the screen closes', async () => {
    watch.expect();
    watch.dispose();
    mem().setAppActive(true);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reads).toBe(0);
  });
});
