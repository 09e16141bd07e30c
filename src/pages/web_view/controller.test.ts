/*
 * Checks how the web page controller settles between frame progress, the direct page check and the
 * load timeout. opened() starts the controller by hand with a scripted check, and the test then
 * plays the other side: onProgress() for the frame, answer() for the check, fake time for the
 * timeout. A check's answer arrives through a promise, so pending callbacks must run before the
 * outcome is asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/common/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@/common/platform/memory';
import type { PageCheckResult } from '@/common/platform/page_check';
import { AgentWebViewController, LOAD_TIMEOUT_MS } from './controller';

let p: MemoryPlatform;

/** A page check the test answers by hand, recording what it was asked. */
function scriptedCheck() {
  const asked: string[] = [];
  const answers: ((r: PageCheckResult) => void)[] = [];
  const check = (url: string) => {
    asked.push(url);
    return new Promise<PageCheckResult>((resolve) => answers.push(resolve));
  };
  // Answers the oldest pending check first; with none pending the call throws.
  return { check, asked, answer: (r: PageCheckResult) => answers.shift()!(r) };
}

/**
 * onReady runs synchronously, so the frame and its check, or the refusal, are already in place on
 * return.
 */
function opened(argument: unknown, check = scriptedCheck()) {
  const c = new AgentWebViewController(check.check);
  c._argument = argument;
  c.onInit();
  void c.onReady();
  return { c, ...check };
}

/**
 * setImmediate fires after the pending promise callbacks, so the controller has handled the answer
 * by then.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  p = createMemoryPlatform();
  installPlatform(p);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the in-app web page', () => {
  // The ftp address parses as a URL but fails the protocol test, while plain text makes the URL
  // constructor throw; either way load() is never reached.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/hosts', 'ftp://example.com/x', '不是地址', ''])(
    'refuses %j: no frame, no check, a message instead of the spinner',
    (url) => {
      const { c, asked } = opened([url, '提交问卷']);
      expect(c.state.title).toBe('提交问卷');
      expect(c.isLoaded.value).toBe(false);
      expect(c.webViewController).toBeNull();
      expect(asked).toEqual([]);
      expect(c.failure.value).toBe('invalid');
    },
  );

  it('shows the spinner until the page has loaded, and never again for later navigations', async () => {
    const { c, asked, answer } = opened(['http://127.0.0.1:8808/agent-request', '提交问卷']);
    expect(c.isLoaded.value).toBe(true);
    expect(c.webViewController?.src).toBe('http://127.0.0.1:8808/agent-request');
    expect(asked).toEqual(['http://127.0.0.1:8808/agent-request']);
    c.onProgress(60);
    // 99 still counts as loading: only a value above it finishes the page, and an 'ok' check does
    // not.
    c.onProgress(99);
    expect(c.isFinished.value).toBe(false);
    answer('ok');
    await flush();
    expect(c.isFinished.value).toBe(false);
    c.onProgress(100);
    expect(c.isFinished.value).toBe(true);
    c.onProgress(10);
    expect(c.isFinished.value).toBe(true);
    expect(c.failure.value).toBeNull();
  });

  it.each([
    ['failed', 'failed'],
    ['refused', 'refused'],
    ['ok', null],
    ['unknown', null],
  ] as const)('a check that says %s gives failure %s, also after the frame fired its load', async (result, failure) => {
    const { c, answer } = opened(['https://example.com/x', '标题']);
    // The page is already finished here, yet a bad check still replaces it with a failure.
    c.onProgress(100);
    answer(result);
    await flush();
    expect(c.failure.value).toBe(failure);
    expect(c.isFinished.value).toBe(true);
  });

  it('takes a page that never finishes as failed, and reloads it with a new frame and a new check', async () => {
    // Must come before opened(), whose load starts the timeout.
    vi.useFakeTimers();
    const { c, asked, answer } = opened(['https://example.com/slow', '标题']);
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
    expect(c.failure.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(c.failure.value).toBe('failed');
    const firstKey = c.webViewController!.key;

    c.reload();
    expect(c.failure.value).toBeNull();
    expect(c.isFinished.value).toBe(false);
    // The key is the attempt number, so it goes from 1 to 2 and the first check now belongs to an
    // outdated attempt.
    expect(c.webViewController!.key).not.toBe(firstKey);
    expect(asked).toHaveLength(2);
    // the first load's late answer no longer counts
    answer('failed');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.failure.value).toBeNull();
    c.onProgress(100);
    // Reaching 100 cleared the second load's timer, so another 20,000 ms brings no failure.
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS);
    expect(c.failure.value).toBeNull();
  });

  it('ignores a check that answers after the page closed', async () => {
    const { c, answer } = opened(['https://example.com/x', '标题']);
    c._markClosed();
    c.onClose();
    // The callback still runs, but returns on isClosed before it can set a failure.
    answer('refused');
    await flush();
    expect(c.failure.value).toBeNull();
  });

  it('opens the address in the browser, and says so when nothing can', async () => {
    const { c } = opened(['https://beian.example.cn/', '备案查询']);
    await c.openInBrowser();
    expect(p.opened).toEqual(['https://beian.example.cn/']);
    p.openExternalResult = false;
    await c.openInBrowser();
    // One toast in all: the first call, which succeeded, showed none.
    expect(p.toasts).toEqual(['无法打开浏览器']);
  });
});
