// The address opener of both targets. Each hands an address for the system browser to
// window.open (Android's bridge turns the "_system" target into a view intent, a browser opens
// a tab); they differ only in that target and in how a page is shown inside the app.
import { isOpenableExternally, isWebAddress } from './files';
import { FacilityUnavailableError, type PlatformTarget, type UrlOpenerFacility, type WebViewEvents, type WebViewHandle } from './types';

export interface UrlOpenerParts {
  /** window.open's target (and features) for the system browser */
  externalTarget: string;
  externalFeatures?: string;
  /** shows an http(s) address inside the app */
  showInApp(url: string): Promise<void>;
  openWifiSettings(): Promise<void>;
  target: PlatformTarget;
  /** the native web view, where the target has one */
  showWebView?(url: string, events: WebViewEvents): Promise<WebViewHandle>;
}

export function createUrlOpener(parts: UrlOpenerParts): UrlOpenerFacility {
  return {
    async openExternal(url) {
      // javascript:, file: and intent: addresses never leave the app
      if (!isOpenableExternally(url)) return false;
      try {
        // with noopener a browser returns null even when it opened the tab, so the result of
        // window.open says nothing; only a throw means it refused
        window.open(url, parts.externalTarget, parts.externalFeatures);
        return true;
      } catch {
        return false;
      }
    },
    async openInApp(url) {
      if (!isWebAddress(url)) throw new Error(`urls: refusing to open ${url}`);
      await parts.showInApp(url);
    },
    openWifiSettings: () => parts.openWifiSettings(),
    nativeWebView: parts.showWebView !== undefined,
    async showWebView(url, events) {
      if (!parts.showWebView) throw new FacilityUnavailableError('urls.showWebView', parts.target);
      if (!isWebAddress(url)) throw new Error(`urls: refusing to open ${url}`);
      return parts.showWebView(url, events);
    },
  };
}
