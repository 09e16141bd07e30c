// The in-app web page: one address under a fixed title. The page is drawn in an isolated
// frame (its own opaque origin: it reaches neither the app's origin and storage nor the
// native bridge), so a loaded page can never act as the app. Such a frame hides why a page
// failed, so while it loads the address is also asked directly; a page that fails, refuses
// to be framed or never finishes is replaced by a message and a way to open it in the browser.
import { ref, shallowRef } from 'vue';
import { platform } from '@/common/platform';
import { checkWebPage, type PageCheck } from '@/common/platform/page_check';
import { Controller } from '@/common/state';
import { clock, type TimerHandle } from '@/common/utils/clock';
import { showToast } from '@/common/utils/toast';
import { agentCustomPrint } from '@/common/utils/utils';
import { WebViewState } from './state';

/** What the frame may do: run its scripts and submit forms; links stay inside the frame. */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms';

/** A page that has not loaded by then is taken as failed. */
export const LOAD_TIMEOUT_MS = 20_000;

/** The frame the view draws; a plain record so the controller runs in Node tests. */
export interface WebViewFrame {
  src: string;
  /** changes on every reload, so the view draws a new frame */
  key: number;
}

/** Why the page shows a message instead of the frame. */
export type WebViewFailure = 'invalid' | 'failed' | 'refused';

export const FAILURE_TEXT: Record<WebViewFailure, { title: string; detail: string }> = {
  invalid: { title: '无法打开该地址', detail: '这不是一个网页地址。' },
  failed: { title: '页面加载失败', detail: '请检查网络后重试，或在浏览器中打开。' },
  refused: { title: '该页面不支持在应用内打开', detail: '请在浏览器中打开查看。' },
};

export class AgentWebViewController extends Controller {
  readonly state = new WebViewState();
  /** set in onReady: the address the frame loads */
  webViewController: WebViewFrame | null = null;
  readonly isLoaded = ref(false);
  readonly isFinished = ref(false);
  readonly failure = shallowRef<WebViewFailure | null>(null);
  private timer: TimerHandle | null = null;
  private attempt = 0;

  constructor(private readonly checkPage: PageCheck = checkWebPage) {
    super();
  }

  override onReady(): void {
    const [url, title] = readArgument(this.routeArgument);
    this.state.url = url;
    this.state.title = title;
    const address = parseAddress(url);
    if (!address) {
      // javascript:, data:, file: and text that is no address never reach the frame
      agentCustomPrint(`web view: cannot load "${url}"`);
      this.fail('invalid');
      return;
    }
    this.load(address);
  }

  /** The frame reports its load progress (0–100). */
  onProgress(progress: number): void {
    if (progress <= 99 || this.isFinished.value) return;
    this.isFinished.value = true;
    this.stopTimer();
  }

  /** "重新加载": a new frame and a new check. */
  reload(): void {
    const address = parseAddress(this.state.url);
    if (!address || this.isClosed) return;
    this.failure.value = null;
    this.isFinished.value = false;
    this.load(address);
  }

  /** "在浏览器中打开" */
  async openInBrowser(): Promise<void> {
    let opened = false;
    try {
      opened = await platform().urls.openExternal(this.state.url);
    } catch {
      opened = false;
    }
    if (!opened) {
      agentCustomPrint(`Could not launch ${this.state.url}`);
      showToast('无法打开浏览器');
    }
  }

  override onClose(): void {
    this.stopTimer();
  }

  private load(address: string): void {
    const attempt = ++this.attempt;
    this.webViewController = { src: address, key: attempt };
    this.isLoaded.value = true;
    this.stopTimer();
    this.timer = clock().setTimeout(() => {
      if (!this.isFinished.value) this.fail('failed');
    }, LOAD_TIMEOUT_MS);
    void this.checkPage(address).then(
      (result) => {
        // a check of an earlier load, or of a closed page, says nothing any more
        if (attempt !== this.attempt || this.isClosed) return;
        if (result === 'failed' || result === 'refused') {
          agentCustomPrint(`web view: ${address} ${result}`);
          this.fail(result);
        }
      },
      () => undefined,
    );
  }

  private fail(failure: WebViewFailure): void {
    if (this.isClosed) return;
    this.stopTimer();
    this.failure.value = failure;
    // the message replaces the spinner
    this.isFinished.value = true;
  }

  private stopTimer(): void {
    clock().clearTimeout(this.timer);
    this.timer = null;
  }
}

function readArgument(arg: unknown): [string, string] {
  if (!Array.isArray(arg)) return ['', ''];
  const [url, title] = arg as unknown[];
  return [typeof url === 'string' ? url : '', typeof title === 'string' ? title : ''];
}

/** Web addresses only: http and https; anything else (javascript:, data:, garbage) is refused. */
export function parseAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}
