// A reply that broke off after the service had the question (the phone went to the background,
// the connection dropped) is still answered: the service finishes the answer and keeps it in
// its history. This finds that answer in the history, and decides when the screen reads the
// history again: once shortly after the drop and a few more times while the app is in front,
// right away when the app comes back to the front, and as soon as the phone has a network
// again (its connection kind is asked before each read, and again every few seconds while
// there is none).
import type { AppStateFacility, NetworkFacility } from '@/common/platform';
import { clock, type TimerHandle } from '@/common/platform/clock';
import { agentCustomPrint } from '@/common/utils/utils';

/** One message of the service's history, as much of it as finding a reply needs. */
export interface HistoryMessage {
  readonly role: string;
  readonly type: string;
  readonly content: string;
}

/** The service's stored reply to one question. */
export interface StoredReply {
  /** the reply's answer messages joined, as the screen grows them into one bubble */
  readonly answer: string;
  readonly followUps: readonly string[];
}

/**
 * The stored reply to the question `asked`, in the history (oldest first). `askedSince` are the
 * questions this screen sent after it that the service had (oldest first): they are the newest
 * user messages of the history, so the question is the one before them, even when one of them
 * is the same text sent again. The reply runs from the question to the next question or
 * clear-context marker. null when the question is not found or no answer of it is stored yet.
 */
export function storedReplyTo(history: readonly HistoryMessage[], asked: string, askedSince: readonly string[]): StoredReply | null {
  let end = history.length;
  for (const text of [...askedSince].reverse()) {
    end = lastUserMessage(history, text, end);
    if (end < 0) return null;
  }
  const at = lastUserMessage(history, asked, end);
  if (at < 0) return null;
  const answers: string[] = [];
  const followUps: string[] = [];
  for (let i = at + 1; i < history.length; i++) {
    const m = history[i];
    if (m.role === 'user' || m.role === 'separating') break;
    if (m.role !== 'assistant') continue;
    if (m.type === 'answer') answers.push(m.content);
    else if (m.type === 'follow_up') followUps.push(m.content);
  }
  return answers.length === 0 ? null : { answer: answers.join(''), followUps };
}

/**
 * The history's newest reply: the question it answers (null when the history begins with it)
 * and its answer (the messages after that question, their answer messages joined). null when
 * that reply holds no answer or a clear-context marker came after the question.
 */
export function newestStoredReply(history: readonly HistoryMessage[]): { question: string | null; answer: string } | null {
  const answers: string[] = [];
  let question: string | null = null;
  for (let i = history.length - 1; i >= 0; i--) {
    const m = history[i];
    if (m.role === 'user') {
      question = m.content;
      break;
    }
    if (m.role === 'separating') return null;
    if (m.role === 'assistant' && m.type === 'answer') answers.unshift(m.content);
  }
  return answers.length === 0 ? null : { question, answer: answers.join('') };
}

/** The history's newest message is a question that has no answer yet (nothing cleared it). */
export function endsUnanswered(history: readonly HistoryMessage[]): boolean {
  const last = history[history.length - 1];
  return last !== undefined && last.role === 'user';
}

function lastUserMessage(history: readonly HistoryMessage[], content: string, before: number): number {
  for (let i = before - 1; i >= 0; i--) {
    if (history[i].role === 'user' && history[i].content === content) return i;
  }
  return -1;
}

/** Delays of the reads after a drop while the app is in front; each return to the front starts over. */
export const STORED_ANSWER_READS_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 40_000];
/** How often the connection kind is asked while the phone has no network. */
export const OFFLINE_CHECK_MS = 3_000;

/**
 * Runs `read` at the moments the service's stored answer may have become available, until it
 * says it has found every answer it waits for. `read` resolves true when nothing is left to wait for.
 */
export class StoredAnswerWatch {
  private waiting = false;
  private reading = false;
  private inFront = true;
  private disposed = false;
  /** reads made since the drop, or since the app last came to the front */
  private reads = 0;
  /** grows with each drop, so a read that began before the latest one does not end the wait */
  private drops = 0;
  private timer: TimerHandle | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly read: () => Promise<boolean>,
    appState: AppStateFacility,
    private readonly network: NetworkFacility,
  ) {
    this.unsubscribe = appState.onChange((active) => this.appActive(active));
  }

  /** A reply broke off after it opened: its answer is expected in the history. */
  expect(): void {
    if (this.disposed) return;
    this.waiting = true;
    this.drops++;
    this.reads = 0;
    // a read under way goes on: it schedules the next one when it ends
    if (this.inFront && !this.reading) this.schedule(STORED_ANSWER_READS_MS[0]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.waiting = false;
    this.unsubscribe();
    this.stopTimer();
  }

  private appActive(active: boolean): void {
    this.inFront = active;
    if (!active) {
      this.stopTimer();
    } else if (this.waiting) {
      this.reads = 0;
      this.stopTimer();
      void this.check();
    }
  }

  private schedule(ms: number): void {
    this.stopTimer();
    this.timer = clock().setTimeout(() => {
      this.timer = null;
      void this.check();
    }, ms);
  }

  private stopTimer(): void {
    clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private async check(): Promise<void> {
    if (!this.waiting || this.disposed || this.reading) return;
    this.reading = true;
    try {
      const kind = await this.network.connectionType().catch(() => 'unknown' as const);
      if (!this.waiting || this.disposed) return;
      if (kind === 'none') {
        if (this.inFront) this.schedule(OFFLINE_CHECK_MS);
        return;
      }
      const drops = this.drops;
      const done = await this.read().catch((e: unknown) => {
        agentCustomPrint(`reading the stored answer failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      });
      if (this.disposed) return;
      if (done && drops === this.drops) {
        this.waiting = false;
        return;
      }
      this.reads = drops === this.drops ? this.reads + 1 : 0;
      if (this.inFront && this.reads < STORED_ANSWER_READS_MS.length) this.schedule(STORED_ANSWER_READS_MS[this.reads]);
    } finally {
      this.reading = false;
    }
  }
}
