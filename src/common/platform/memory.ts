// The in-memory platform for unit tests: every facility works on plain fields that a test
// can fill beforehand and read afterwards, and every call is recorded as "facility.method".
import {
  FacilityUnavailableError,
  type ConnectionType,
  type DownloadProgress,
  type DownloadResult,
  type PackageInfo,
  type PhotoSource,
  type PickedFile,
  type Platform,
  type SystemBarStyle,
  type WebViewEvents,
} from './types';

/** One page the in-memory native web view was asked to show. */
export interface MemoryWebView {
  url: string;
  events: WebViewEvents;
  /** set when the app closed it through its handle */
  closedByApp: boolean;
}

/** How the next downloads go: the progress reports in order, then success or the failure text. */
export interface DownloadPlan {
  steps: DownloadProgress[];
  /** when set, the download rejects with an Error of this text after the steps */
  fail?: string;
  /** when set, the download finishes only after this settles (to look at the state mid-way) */
  until?: Promise<unknown>;
}

export interface MemoryPlatformOptions {
  prefs?: Record<string, string>;
  secrets?: Record<string, string>;
  connection?: ConnectionType;
  packageInfo?: Partial<PackageInfo>;
  /** facility names that throw FacilityUnavailableError */
  unavailable?: string[];
  /** whether secureStorage reports hardware-backed storage, as on Android (default true) */
  secure?: boolean;
  /** whether urls offers a native web view, as on Android (default false: the web build's frame) */
  nativeWebView?: boolean;
}

export interface MemoryPlatform extends Platform {
  readonly target: 'memory';
  /** every facility call in order, "facility.method" */
  calls: string[];
  prefs: Map<string, string>;
  secrets: Map<string, string>;
  clipboardText: string;
  toasts: string[];
  /** addresses given to openExternal/openInApp, and "wifi-settings" */
  opened: string[];
  /** what openExternal answers */
  openExternalResult: boolean;
  /** pages shown in the native web view, when the platform has one */
  webViews: MemoryWebView[];
  /** when set, the next showWebView rejects with it */
  nextWebViewFailure: Error | null;
  connection: ConnectionType;
  packageInfoValue: PackageInfo;
  /** what the next pick gives; an Error makes the picker fail with it */
  nextPhoto: PickedFile | null | Error;
  nextDocument: PickedFile | null | Error;
  photoSources: PhotoSource[];
  documentExtensions: string[][];
  /** the files the uploader can read, by path; a released path is taken out */
  fileBlobs: Map<string, Blob>;
  /** paths given to files.release, in order */
  released: string[];
  downloads: { url: string; fileName: string }[];
  /** paths given to downloader.discard, in order */
  discarded: string[];
  downloadPlan: DownloadPlan;
  savedToGallery: string[];
  thumbnailFor: (url: string) => string | Promise<string>;
  systemBarStyle: SystemBarStyle | null;
  wechatRegistrations: { appId: string; universalLink: string }[];
  wechatResult: boolean;
  unavailable: Set<string>;
  /** makes preferences.set and preferences.remove reject, as a store that refuses writes */
  failWrites: boolean;
  /** number of back handlers currently registered */
  readonly backHandlerCount: number;
  /** the system back action: calls every registered handler in registration order */
  pressBack(): void;
  exited: boolean;
  /** the screen is being kept on */
  awake: boolean;
  /** the app goes to the background (false) or comes back (true): tells every app-state handler */
  setAppActive(active: boolean): void;
}

/** A 1 × 1 transparent PNG, the default thumbnail. */
export const MEMORY_THUMBNAIL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const backHandlers: (() => void)[] = [];
  const appStateHandlers: ((active: boolean) => void)[] = [];

  // Records the call, then throws when the test marked the facility as missing.
  const enter = (facility: string, method: string): void => {
    state.calls.push(`${facility}.${method}`);
    if (state.unavailable.has(facility)) throw new FacilityUnavailableError(facility, 'memory');
  };
  // The async form: the same checks, surfacing as a rejected promise.
  const run = async <T>(facility: string, method: string, body: () => T | Promise<T>): Promise<T> => {
    enter(facility, method);
    return body();
  };
  const pick = (next: PickedFile | null | Error): PickedFile | null => {
    if (next instanceof Error) throw next;
    return next ? { ...next } : null;
  };

  const state: MemoryPlatform = {
    target: 'memory',
    calls: [],
    prefs: new Map(Object.entries(options.prefs ?? {})),
    secrets: new Map(Object.entries(options.secrets ?? {})),
    clipboardText: '',
    toasts: [],
    opened: [],
    openExternalResult: true,
    webViews: [],
    nextWebViewFailure: null,
    connection: options.connection ?? 'wifi',
    packageInfoValue: {
      appName: '噜啾部落',
      packageName: 'com.lujiu.tribe',
      version: '1.0.0',
      buildNumber: '1',
      ...options.packageInfo,
    },
    nextPhoto: null,
    nextDocument: null,
    photoSources: [],
    documentExtensions: [],
    fileBlobs: new Map(),
    released: [],
    downloads: [],
    discarded: [],
    downloadPlan: {
      steps: [
        { received: 50, total: 100 },
        { received: 100, total: 100 },
      ],
    },
    savedToGallery: [],
    thumbnailFor: () => MEMORY_THUMBNAIL,
    systemBarStyle: null,
    wechatRegistrations: [],
    wechatResult: true,
    unavailable: new Set(options.unavailable ?? []),
    failWrites: false,
    get backHandlerCount() {
      return backHandlers.length;
    },
    pressBack() {
      for (const handler of [...backHandlers]) handler();
    },
    exited: false,

    preferences: {
      entries: () => run('preferences', 'entries', () => Object.fromEntries(state.prefs)),
      set: (key, value) =>
        run('preferences', 'set', () => {
          if (state.failWrites) throw new Error('preferences: write refused');
          state.prefs.set(key, value);
        }),
      remove: (key) =>
        run('preferences', 'remove', () => {
          if (state.failWrites) throw new Error('preferences: write refused');
          state.prefs.delete(key);
        }),
    },
    secureStorage: {
      secure: options.secure ?? true,
      entries: () => run('secureStorage', 'entries', () => Object.fromEntries(state.secrets)),
      set: (key, value) =>
        run('secureStorage', 'set', () => {
          state.secrets.set(key, value);
        }),
      remove: (key) =>
        run('secureStorage', 'remove', () => {
          state.secrets.delete(key);
        }),
    },
    clipboard: {
      writeText: (text) =>
        run('clipboard', 'writeText', () => {
          state.clipboardText = text;
        }),
    },
    toast: {
      show: (text) =>
        run('toast', 'show', () => {
          state.toasts.push(text);
        }),
    },
    photos: {
      pickImage: (source) =>
        run('photos', 'pickImage', () => {
          state.photoSources.push(source);
          return pick(state.nextPhoto);
        }),
    },
    documents: {
      pickDocument: (extensions) =>
        run('documents', 'pickDocument', () => {
          state.documentExtensions.push([...extensions]);
          return pick(state.nextDocument);
        }),
    },
    files: {
      read: (path) =>
        run('files', 'read', () => {
          const blob = state.fileBlobs.get(path);
          if (!blob) throw new Error(`files: no file at ${path}`);
          return blob;
        }),
      release: (path) =>
        run('files', 'release', () => {
          state.released.push(path);
          state.fileBlobs.delete(path);
        }),
    },
    downloader: {
      download: (url, fileName, onProgress) =>
        run('downloader', 'download', async (): Promise<DownloadResult> => {
          state.downloads.push({ url, fileName });
          const plan = state.downloadPlan;
          for (const step of plan.steps) {
            // each report arrives on its own turn, as a real transfer's chunks do
            await Promise.resolve();
            onProgress({ ...step });
          }
          if (plan.until) await plan.until;
          if (plan.fail !== undefined) throw new Error(plan.fail);
          return { path: `/cache/${fileName}` };
        }),
      discard: (path) =>
        run('downloader', 'discard', () => {
          state.discarded.push(path);
        }),
    },
    gallery: {
      saveVideo: (path) =>
        run('gallery', 'saveVideo', () => {
          state.savedToGallery.push(path);
        }),
    },
    videoThumbnail: {
      thumbnail: (url) => run('videoThumbnail', 'thumbnail', () => state.thumbnailFor(url)),
    },
    urls: {
      openExternal: (url) =>
        run('urls', 'openExternal', () => {
          state.opened.push(url);
          return state.openExternalResult;
        }),
      openInApp: (url) =>
        run('urls', 'openInApp', () => {
          state.opened.push(url);
        }),
      openWifiSettings: () =>
        run('urls', 'openWifiSettings', () => {
          state.opened.push('wifi-settings');
        }),
      nativeWebView: options.nativeWebView ?? false,
      showWebView: (url, events) =>
        run('urls', 'showWebView', () => {
          if (!(options.nativeWebView ?? false)) throw new FacilityUnavailableError('urls.showWebView', 'memory');
          const failure = state.nextWebViewFailure;
          if (failure) {
            state.nextWebViewFailure = null;
            throw failure;
          }
          const view: MemoryWebView = { url, events, closedByApp: false };
          state.webViews.push(view);
          return {
            close: async () => {
              view.closedByApp = true;
            },
          };
        }),
    },
    network: {
      connectionType: () => run('network', 'connectionType', () => state.connection),
    },
    app: {
      packageInfo: () => run('app', 'packageInfo', () => ({ ...state.packageInfoValue })),
    },
    orientation: {
      lockPortrait: () => run('orientation', 'lockPortrait', () => undefined),
    },
    systemBars: {
      apply: (style) =>
        run('systemBars', 'apply', () => {
          state.systemBarStyle = { ...style };
        }),
    },
    textZoom: {
      fixAt100: () => run('textZoom', 'fixAt100', () => undefined),
    },
    keyboard: {
      hide: () => run('keyboard', 'hide', () => undefined),
    },
    wechat: {
      register: (appId, universalLink) =>
        run('wechat', 'register', () => {
          state.wechatRegistrations.push({ appId, universalLink });
          return state.wechatResult;
        }),
    },
    backButton: {
      onBack(handler) {
        enter('backButton', 'onBack');
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.indexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
      exitApp() {
        enter('backButton', 'exitApp');
        state.exited = true;
      },
    },
    awake: false,
    keepAwake: {
      keepAwake: () =>
        run('keepAwake', 'keepAwake', () => {
          state.awake = true;
        }),
      allowSleep: () =>
        run('keepAwake', 'allowSleep', () => {
          state.awake = false;
        }),
    },
    appState: {
      onChange(handler) {
        enter('appState', 'onChange');
        appStateHandlers.push(handler);
        return () => {
          const i = appStateHandlers.indexOf(handler);
          if (i >= 0) appStateHandlers.splice(i, 1);
        };
      },
    },
    setAppActive(active) {
      for (const handler of [...appStateHandlers]) handler(active);
    },
  };
  return state;
}
