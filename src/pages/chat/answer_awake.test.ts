/*
 * Runs AnswerScreenAwake on fake timers against the in-memory platform, whose `awake` flag gives
 * the state of the screen and whose call log gives the number of lock requests. Tests report the
 * start and end of answers, move the clock or the app's foreground state, and then read both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/common/platform';
import type { MemoryPlatform } from '@/common/platform/memory';
import { AWAKE_AFTER_ANSWER_MS, AnswerScreenAwake } from './answer_awake';

const mem = () => platform() as MemoryPlatform;
const awake = () => new AnswerScreenAwake(mem().keepAwake, mem().appState);
const lockCalls = () => mem().calls.filter((c) => c.startsWith('keepAwake.'));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the screen while answers stream', () => {
  it('stays on from the start of an answer until 30 s after its end, and never before', async () => {
    const a = awake();
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(mem().awake).toBe(false);
    a.answerStarted();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(mem().awake).toBe(true);
    a.answerEnded();
    // Stops one millisecond short, so the two checks pin the release to the exact end of the
    // delay.
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_ANSWER_MS - 1);
    expect(mem().awake).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(mem().awake).toBe(false);
    expect(lockCalls()).toEqual(['keepAwake.keepAwake', 'keepAwake.allowSleep']);
  });

  it('holds one lock across a new answer that starts within the 30 s', async () => {
    const a = awake();
    a.answerStarted();
    a.answerEnded();
    await vi.advanceTimersByTimeAsync(10_000);
    a.answerStarted();
    // The first answer's delay would have run out at 30 s; the clock now stands at 40 s, so the
    // new answer must have cancelled it.
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_ANSWER_MS);
    expect(mem().awake).toBe(true);
    a.answerEnded();
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_ANSWER_MS);
    expect(lockCalls()).toEqual(['keepAwake.keepAwake', 'keepAwake.allowSleep']);
  });

  it('lets go in the background and takes hold again in front only while an answer streams', async () => {
    const a = awake();
    a.answerStarted();
    mem().setAppActive(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(mem().awake).toBe(false);
    mem().setAppActive(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(mem().awake).toBe(true);
    a.answerEnded();
    // This trip falls within the 30 s, when the lock would otherwise still be held.
    mem().setAppActive(false);
    mem().setAppActive(true);
    await vi.advanceTimersByTimeAsync(0);
    // the 30 s after an answer are not taken up again after a trip to the background
    expect(mem().awake).toBe(false);
  });

  it('lets go when the chat closes, also mid-answer, and hears the app no more', async () => {
    const a = awake();
    a.answerStarted();
    a.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem().awake).toBe(false);
    mem().setAppActive(true);
    // After dispose, neither a return to the front nor a new answer may take the lock.
    a.answerStarted();
    await vi.advanceTimersByTimeAsync(0);
    expect(mem().awake).toBe(false);
  });

  it('carries on when the platform cannot keep the screen on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    mem().unavailable.add('keepAwake');
    const a = awake();
    a.answerStarted();
    a.answerEnded();
    await vi.advanceTimersByTimeAsync(AWAKE_AFTER_ANSWER_MS);
    a.dispose();
    // The release is requested even though the hold failed, and dispose adds no second one.
    expect(lockCalls()).toEqual(['keepAwake.keepAwake', 'keepAwake.allowSleep']);
  });
});
