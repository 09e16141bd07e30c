// The browser build's platform, for development and the browser tests. Facilities a browser
// has are real (localStorage, the clipboard, file choosers, downloads); the phone-only ones
// are no-ops or throw FacilityUnavailableError, as each one says.
import { createWebAppState, createWebKeepAwake } from './awake';
import { clock, type TimerHandle } from './clock';
import {
  acceptForExtensions,
  hasAllowedExtension,
  mimeTypeOf,
  normalizeExtensions,
  safeFileName,
} from './files';
import {
  FacilityUnavailableError,
  type ConnectionType,
  type PackageInfo,
  type PickedFile,
  type Platform,
  type PreferencesFacility,
  UnsupportedFileTypeError,
} from './types';
import { createUrlOpener } from './urls';
import { captureVideoThumbnail } from './videoThumbnail';
import { fetchFile } from './download';

export const WEB_PREFS_PREFIX = 'lj:';
export const WEB_SECRETS_PREFIX = 'lj-secure:';
export const WEB_TOAST_MS = 2000;

/** The longest side of a photo picked on the web, as the phone's picker is asked for. */
const PHOTO_MAX_SIDE = 1024;
const PHOTO_QUALITY = 0.8;

export interface WebPlatformOptions {
  /** the key-value store behind preferences and secrets (default: localStorage) */
  storage?: Storage;
}

/** A prefixed slice of a Storage; writes that the browser refuses (quota, private mode) reject. */
export function storageArea(storage: Storage, prefix: string): PreferencesFacility {
  return {
    async entries() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null || !key.startsWith(prefix)) continue;
        const value = storage.getItem(key);
        if (value !== null) out[key.slice(prefix.length)] = value;
      }
      return out;
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}

/** A Storage kept in memory, for a browser that denies localStorage: the app runs, nothing persists. */
export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    clear: () => map.clear(),
  };
}

function defaultStorage(): Storage {
  try {
    const s = globalThis.localStorage;
    if (s) {
      // some browsers expose localStorage but throw on first use
      s.getItem(WEB_PREFS_PREFIX);
      return s;
    }
  } catch {
    // fall through
  }
  console.warn('web platform: localStorage is unavailable; preferences last until the page closes');
  return memoryStorage();
}

/** The version the build was made with (VITE_APP_VERSION), read so that Node without Vite works too. */
function buildVersion(): string {
  try {
    const env = (import.meta as { env?: Record<string, unknown> }).env;
    const v = env?.VITE_APP_VERSION;
    return typeof v === 'string' && v.trim() ? v.trim() : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

export function webPackageInfo(): PackageInfo {
  return { appName: '噜啾部落', packageName: 'com.lujiu.tribe', version: buildVersion(), buildNumber: '1' };
}

/** Maps the Network Information API's type (Chromium) and navigator.onLine to a connection kind. */
export function webConnectionType(onLine: boolean, type: string | undefined): ConnectionType {
  if (!onLine) return 'none';
  switch (type) {
    case 'wifi':
    case 'cellular':
    case 'ethernet':
    case 'none':
      return type;
    case undefined:
    case '':
      // desktop browsers say they are online but not how: treat that as a working network
      return 'wifi';
    default:
      return 'unknown';
  }
}

// ---- toast -------------------------------------------------------------------------------

function createToast() {
  let box: HTMLDivElement | null = null;
  let timer: TimerHandle | null = null;
  return {
    async show(text: string): Promise<void> {
      if (typeof document === 'undefined') return;
      // one toast at a time: a new text replaces the shown one and restarts its time
      clock().clearTimeout(timer);
      if (!box || !box.isConnected) {
        box = document.createElement('div');
        box.className = 'native-toast';
        box.setAttribute('role', 'status');
        Object.assign(box.style, {
          position: 'fixed',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          maxWidth: '80vw',
          padding: '10px 16px',
          borderRadius: '8px',
          background: 'rgba(0, 0, 0, 0.85)',
          color: '#ffffff',
          fontSize: '16px',
          lineHeight: '1.4',
          textAlign: 'center',
          wordBreak: 'break-word',
          whiteSpace: 'pre-wrap',
          pointerEvents: 'none',
          zIndex: '2147483647',
        } satisfies Partial<CSSStyleDeclaration>);
        document.body.appendChild(box);
      }
      box.textContent = text;
      const shown = box;
      timer = clock().setTimeout(() => {
        timer = null;
        shown.remove();
        if (box === shown) box = null;
      }, WEB_TOAST_MS);
    },
  };
}

// ---- file choosers -----------------------------------------------------------------------

/**
 * Files picked in this page, by blob URL, so the uploader can read them back; an entry stays
 * until the file is released, as the File and its blob URL keep the whole file in memory.
 */
type PickedBlobs = Map<string, File>;

/**
 * Opens the browser's file chooser; null when the user dismisses it. Chromium fires 'cancel'
 * on the input for a dismissed chooser.
 */
function chooseFile(accept: string, capture?: 'user' | 'environment'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The path keeps the file name after "#/" so that the part after its last "/" is the name
 * (the chat reads the attachment's name and type from the path), while the address before
 * the "#" is an ordinary blob URL.
 */
function pickedFile(file: File, blobs: PickedBlobs): PickedFile {
  const blobUrl = URL.createObjectURL(file);
  blobs.set(blobUrl, file);
  const name = safeFileName(file.name);
  return {
    path: `${blobUrl}#/${name}`,
    webPath: blobUrl,
    name,
    size: file.size,
    mimeType: file.type || mimeTypeOf(name),
  };
}

/** An image by its media type, or by its name when the browser gives no type. */
function isImageFile(file: File): boolean {
  const type = file.type !== '' ? file.type : mimeTypeOf(file.name);
  return type.startsWith('image/');
}

/** Scales a photo down to the phone picker's limit (longest side 1024, JPEG 80 %); smaller ones stay as they are. */
async function limitPhoto(file: File): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file;
  try {
    const bitmap = await createImageBitmap(file);
    const side = Math.max(bitmap.width, bitmap.height);
    if (side <= PHOTO_MAX_SIDE) {
      bitmap.close();
      return file;
    }
    const scale = PHOTO_MAX_SIDE / side;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', PHOTO_QUALITY));
    if (!blob) return file;
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } catch {
    // a format the browser cannot decode is uploaded as picked
    return file;
  }
}

function blobUrlOf(path: string): string {
  const i = path.indexOf('#');
  return i < 0 ? path : path.slice(0, i);
}

// ---- platform ----------------------------------------------------------------------------

export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const storage = options.storage ?? defaultStorage();
  const blobs: PickedBlobs = new Map();
  const toast = createToast();

  return {
    target: 'web',
    preferences: storageArea(storage, WEB_PREFS_PREFIX),
    // the browser build is for development: secrets sit in the same store under their own prefix
    secureStorage: { secure: false, ...storageArea(storage, WEB_SECRETS_PREFIX) },

    clipboard: {
      async writeText(text) {
        try {
          if (navigator.clipboard?.writeText) {
            await navigator.clipboard.writeText(text);
            return;
          }
        } catch {
          // not a secure context, or no permission: try the older way
        }
        const area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        Object.assign(area.style, { position: 'fixed', top: '-1000px', opacity: '0' });
        document.body.appendChild(area);
        area.select();
        let copied = false;
        try {
          copied = document.execCommand('copy');
        } finally {
          area.remove();
        }
        if (!copied) throw new Error('clipboard: the browser refused to copy');
      },
    },

    toast,

    photos: {
      async pickImage(source) {
        // the chat's camera prefers the front camera
        const file = await chooseFile('image/*', source === 'camera' ? 'user' : undefined);
        if (!file) return null;
        // the chooser's "all files" option lets any file through; the phone's picker gives
        // images only, and a tribe avatar or a chat photo must be one
        if (!isImageFile(file)) throw new Error(`photos: ${file.name} is not an image`);
        return pickedFile(await limitPhoto(file), blobs);
      },
    },

    documents: {
      async pickDocument(extensions) {
        const file = await chooseFile(acceptForExtensions(extensions));
        if (!file) return null;
        // the chooser's "all files" option lets any file through
        if (!hasAllowedExtension(file.name, extensions)) {
          throw new UnsupportedFileTypeError(file.name, normalizeExtensions(extensions));
        }
        return pickedFile(file, blobs);
      },
    },

    files: {
      async read(path) {
        const picked = blobs.get(blobUrlOf(path));
        if (picked) return picked;
        if (!/^(https?:|blob:|data:)/i.test(path)) throw new Error(`files: cannot read ${path} in the browser`);
        const reply = await fetch(path);
        if (!reply.ok) throw new Error(`files: reading ${path} failed with HTTP ${reply.status}`);
        return reply.blob();
      },
      async release(path) {
        // only blob URLs this platform made: any other address is not ours to revoke
        const blobUrl = blobUrlOf(path);
        if (!blobs.delete(blobUrl)) return;
        URL.revokeObjectURL(blobUrl);
      },
    },

    downloader: {
      async download(url, fileName, onProgress) {
        const blob = await fetchFile(url, onProgress);
        const name = safeFileName(fileName, 'download');
        const href = URL.createObjectURL(blob);
        const a = document.createElement('a');
        a.href = href;
        a.download = name;
        a.style.display = 'none';
        document.body.appendChild(a);
        a.click();
        a.remove();
        // the browser has taken the file over once the click is handled
        clock().setTimeout(() => URL.revokeObjectURL(href), 60_000);
        return { path: name };
      },
      // the file is the user's, in the browser's downloads; its blob URL goes by itself (above)
      async discard() {},
    },

    gallery: {
      // On the web the browser download is the save: the file is already with the user.
      async saveVideo() {},
    },

    videoThumbnail: {
      thumbnail: (url) => captureVideoThumbnail(url),
    },

    urls: createUrlOpener({
      target: 'web',
      externalTarget: '_blank',
      externalFeatures: 'noopener,noreferrer',
      // the browser build has no in-app tab: a new tab stands in for it
      showInApp: async (url) => {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
      openWifiSettings: async () => {
        throw new FacilityUnavailableError('wifiSettings', 'web');
      },
    }),

    network: {
      async connectionType() {
        const nav = navigator as Navigator & { connection?: { type?: string } };
        return webConnectionType(nav.onLine !== false, nav.connection?.type);
      },
    },

    app: {
      packageInfo: async () => webPackageInfo(),
    },

    // A browser has no orientation to lock outside full screen, no system bars to colour and
    // follows its own zoom; these succeed without doing anything.
    orientation: { async lockPortrait() {} },
    systemBars: { async apply() {} },
    textZoom: { async fixAt100() {} },

    keyboard: {
      async hide() {
        const el = document.activeElement;
        if (el instanceof HTMLElement) el.blur();
      },
    },

    // There is no WeChat in a browser.
    wechat: { register: async () => false },

    backButton: {
      // The app keeps one history entry of its own above the page, so the browser's back
      // pops that entry (arriving here as popstate) instead of leaving the app; each back
      // pushes a fresh one for the next.
      onBack(handler) {
        history.pushState({ lj: true }, '');
        const listener = () => {
          history.pushState({ lj: true }, '');
          handler();
        };
        window.addEventListener('popstate', listener);
        return () => window.removeEventListener('popstate', listener);
      },
      // A page cannot close its own tab.
      exitApp() {},
    },

    keepAwake: createWebKeepAwake(navigator),
    appState: createWebAppState(document),
  };
}
