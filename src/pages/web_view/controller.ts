// The in-app web page: one address under a fixed title. The page is drawn in an isolated
// frame (its own opaque origin: it reaches neither the app's origin and storage nor the
// native bridge), so a loaded page can never act as the app.
import { ref } from 'vue';
import { Controller } from '@/common/state';
import { agentCustomPrint } from '@/common/utils/utils';
import { WebViewState } from './state';

/** What the frame may do: run its scripts and submit forms; links stay inside the frame. */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms';

/** The frame the view draws; a plain record so the controller runs in Node tests. */
export interface WebViewFrame {
  src: string;
}

export class AgentWebViewController extends Controller {
  readonly state = new WebViewState();
  /** set in onReady: the address the frame loads */
  webViewController: WebViewFrame | null = null;
  readonly isLoaded = ref(false);
  readonly isFinished = ref(false);

  override onReady(): void {
    const [url, title] = readArgument(this.routeArgument);
    this.state.url = url;
    this.state.title = title;
    const address = parseAddress(url);
    if (!address) {
      // an address that cannot be parsed does not load; the spinner stays
      agentCustomPrint(`web view: cannot load "${url}"`);
      return;
    }
    this.webViewController = { src: address };
    this.isLoaded.value = true;
  }

  /** The frame reports its load progress (0–100). */
  onProgress(progress: number): void {
    if (progress > 99) this.isFinished.value = true;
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
