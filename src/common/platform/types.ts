// The contracts of the phone facilities the app uses. Each has a Capacitor implementation
// (Android), a web implementation (the browser build) and an in-memory one for tests.
import type { AppStateFacility, KeepAwakeFacility } from './awake';

export type { AppStateFacility, KeepAwakeFacility } from './awake';

export type PlatformTarget = 'android' | 'web' | 'memory';

/** A facility this target does not have; callers handle it as their screen says. */
export class FacilityUnavailableError extends Error {
  readonly facility: string;
  readonly target: PlatformTarget;
  constructor(facility: string, target: PlatformTarget) {
    super(`${facility} is unavailable on ${target}`);
    this.name = 'FacilityUnavailableError';
    this.facility = facility;
    this.target = target;
  }
}

/** A picker was given a file whose extension is not among those asked for. */
export class UnsupportedFileTypeError extends Error {
  readonly fileName: string;
  constructor(fileName: string, allowed: readonly string[]) {
    super(`documents: ${fileName} is not one of ${allowed.join(', ')}`);
    this.name = 'UnsupportedFileTypeError';
    this.fileName = fileName;
  }
}

/** Raw key-value store behind AppSPUtil; values are stored as text. */
export interface PreferencesFacility {
  /** Every stored entry, read once at start-up to fill the in-memory copy. */
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keystore-backed storage for secrets (the bearer token) on Android. */
export interface SecureStorageFacility {
  /** true when values live in hardware-backed storage rather than plain preferences */
  readonly secure: boolean;
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
}

/** The platform's short toast, centred. */
export interface NativeToastFacility {
  show(text: string): Promise<void>;
}

/** A file the user picked; `path` is what the uploader reads (a Capacitor file path or a blob URL). */
export interface PickedFile {
  path: string;
  /** address an <img>/<video> can show, e.g. a Capacitor web path or the blob URL */
  webPath: string;
  name: string;
  size: number;
  mimeType: string;
}

export type PhotoSource = 'camera' | 'gallery';

export interface PhotoPickerFacility {
  /** null when the user cancels */
  pickImage(source: PhotoSource): Promise<PickedFile | null>;
}

export interface DocumentPickerFacility {
  /**
   * extensions without the dot, e.g. ["pdf", "docx"]; null when the user cancels;
   * UnsupportedFileTypeError when the chooser let another kind of file through
   */
  pickDocument(extensions: string[]): Promise<PickedFile | null>;
}

export interface FileReaderFacility {
  /** reads a local file path (from a picker) into bytes for an upload */
  read(path: string): Promise<Blob>;
  /**
   * Lets go of a file a picker handed out, once nothing needs it any more (it was replaced,
   * removed, or uploaded and sent): the web build forgets the file and revokes its blob URL,
   * Android deletes the copy made for the pick (a document's in the cache, the camera's photo).
   * The user's own files, and paths this
   * platform did not make, are left alone. Afterwards the path can no longer be read or shown.
   * Never rejects: a copy that cannot be removed is only logged.
   */
  release(path: string): Promise<void>;
}

export interface DownloadProgress {
  received: number;
  /** 0 when the size is unknown */
  total: number;
}

export interface DownloadResult {
  /** where the file landed: a device path on Android, the file name of the browser download on the web */
  path: string;
}

export interface DownloaderFacility {
  /** A failed download leaves nothing behind. */
  download(url: string, fileName: string, onProgress: (p: DownloadProgress) => void): Promise<DownloadResult>;
  /**
   * Removes what a download left in the app's own storage once the caller is done with it
   * (on Android the file in the cache, after the gallery has taken its copy). The web build's
   * download is the user's file in the browser's downloads: nothing is removed there.
   * Never rejects; a path that no download of this app run gave is left alone.
   */
  discard(path: string): Promise<void>;
}

export interface GalleryFacility {
  /** saves a downloaded video into the phone's gallery */
  saveVideo(path: string): Promise<void>;
}

export interface VideoThumbnailFacility {
  /**
   * an image address (data or blob URL, or a file the WebView serves) of an early frame of the
   * video; asked again for a recent URL, it may give the same address without making a new one
   */
  thumbnail(url: string): Promise<string>;
}

/** What a native web view tells the in-app web page. */
export interface WebViewEvents {
  /** a page of the web view has finished loading */
  onLoaded(): void;
  /** the web view was closed by the user (its close button or the system back) */
  onClosed(): void;
}

export interface WebViewHandle {
  /** closes the web view if it is still open; it reports no onClosed for this */
  close(): Promise<void>;
}

export interface UrlOpenerFacility {
  /** opens in the external browser; false when nothing could open it */
  openExternal(url: string): Promise<boolean>;
  /** opens in an in-app browser tab */
  openInApp(url: string): Promise<void>;
  openWifiSettings(): Promise<void>;
  /** true where showWebView draws pages in a native web view above the app */
  readonly nativeWebView: boolean;
  /**
   * Shows an http(s) page in the native web view, with the page's address and a close button in
   * its toolbar; resolves once the load has started. FacilityUnavailableError where there is no
   * native web view (the web build draws the page in a frame of its own).
   */
  showWebView(url: string, events: WebViewEvents): Promise<WebViewHandle>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown';

export interface NetworkFacility {
  connectionType(): Promise<ConnectionType>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfoFacility {
  packageInfo(): Promise<PackageInfo>;
}

export interface OrientationFacility {
  lockPortrait(): Promise<void>;
}

export interface SystemBarStyle {
  statusBarColor: string;
  /** "light" brightness with dark icons */
  statusBarIconsDark: boolean;
  navigationBarColor: string;
  navigationBarIconsDark: boolean;
  navigationBarDividerColor: string;
}

export interface SystemBarsFacility {
  apply(style: SystemBarStyle): Promise<void>;
}

export interface TextZoomFacility {
  /** pins the WebView's text zoom at 100 % whatever the system font size */
  fixAt100(): Promise<void>;
}

export interface KeyboardFacility {
  hide(): Promise<void>;
}

export interface WeChatFacility {
  /** registers the app with the WeChat open SDK; the result is not consulted */
  register(appId: string, universalLink: string): Promise<boolean>;
}

export interface BackButtonFacility {
  /** the system back action (Android back button, browser back); returns an unsubscribe */
  onBack(handler: () => void): () => void;
  /** leaves the app (Android); no-op on the web */
  exitApp(): void;
}

export interface Platform {
  readonly target: PlatformTarget;
  readonly preferences: PreferencesFacility;
  readonly secureStorage: SecureStorageFacility;
  readonly clipboard: ClipboardFacility;
  readonly toast: NativeToastFacility;
  readonly photos: PhotoPickerFacility;
  readonly documents: DocumentPickerFacility;
  readonly files: FileReaderFacility;
  readonly downloader: DownloaderFacility;
  readonly gallery: GalleryFacility;
  readonly videoThumbnail: VideoThumbnailFacility;
  readonly urls: UrlOpenerFacility;
  readonly network: NetworkFacility;
  readonly app: AppInfoFacility;
  readonly orientation: OrientationFacility;
  readonly systemBars: SystemBarsFacility;
  readonly textZoom: TextZoomFacility;
  readonly keyboard: KeyboardFacility;
  readonly wechat: WeChatFacility;
  readonly backButton: BackButtonFacility;
  readonly keepAwake: KeepAwakeFacility;
  readonly appState: AppStateFacility;
}
