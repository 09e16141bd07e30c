// The screen stays on while an answer streams and for a while after it, so a long answer is
// not cut off by the phone locking; at no other time. Going to the background lets go at
// once (the phone would drop the stream anyway); coming back while an answer still streams
// takes hold again.
import { clock, type TimerHandle } from '@/common/platform/clock';
import type { AppStateFacility, KeepAwakeFacility } from '@/common/platform';
import { agentCustomPrint } from '@/common/utils/utils';

/** How long the screen stays on after an answer ends: time to read its last lines. */
export const AWAKE_AFTER_ANSWER_MS = 30_000;

export class AnswerScreenAwake {
  private streaming = false;
  private held = false;
  private inFront = true;
  private disposed = false;
  private tail: TimerHandle | null = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly keep: KeepAwakeFacility,
    appState: AppStateFacility,
  ) {
    this.unsubscribe = appState.onChange((active) => this.appActive(active));
  }

  answerStarted(): void {
    if (this.disposed) return;
    this.streaming = true;
    this.stopTail();
    this.hold();
  }

  answerEnded(): void {
    if (this.disposed || !this.streaming) return;
    this.streaming = false;
    this.stopTail();
    if (!this.held) return;
    this.tail = clock().setTimeout(() => {
      this.tail = null;
      this.release();
    }, AWAKE_AFTER_ANSWER_MS);
  }

  /** The chat has closed: the screen may sleep again, whatever was streaming. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.streaming = false;
    this.unsubscribe();
    this.stopTail();
    this.release();
  }

  private appActive(active: boolean): void {
    this.inFront = active;
    if (!active) {
      this.stopTail();
      this.release();
    } else if (this.streaming) {
      this.hold();
    }
  }

  private hold(): void {
    if (this.held || !this.inFront) return;
    this.held = true;
    this.keep.keepAwake().catch((e: unknown) => agentCustomPrint(`keepAwake failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  private release(): void {
    if (!this.held) return;
    this.held = false;
    this.keep.allowSleep().catch((e: unknown) => agentCustomPrint(`allowSleep failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  private stopTail(): void {
    clock().clearTimeout(this.tail);
    this.tail = null;
  }
}
