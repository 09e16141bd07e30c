// The Android platform: each facility is served by a Capacitor plugin. The WebView's own fetch
// reads picked files, so nothing here needs CapacitorHttp (which stays off for the chat stream).
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Media } from '@capacitor-community/media';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { DefaultWebViewOptions, InAppBrowser, type WebViewOptions } from '@capacitor/inappbrowser';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { TextZoom } from '@capacitor/text-zoom';
import { Toast } from '@capacitor/toast';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { VideoEditor } from '@whiteguru/capacitor-plugin-video-editor';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { createCapacitorAppState, createCapacitorKeepAwake } from './awake_capacitor';
import { clock } from './clock';
import { isTransparent, toHex8 } from './colors';
import {
  extensionOf,
  hasAllowedExtension,
  isCancellation,
  isLocalFile,
  lastSegment,
  mimeTypeOf,
  mimeTypesForExtensions,
  normalizeExtensions,
  safeFileName,
} from './files';
import { UnsupportedFileTypeError, type ConnectionType, type DownloadProgress, type PickedFile, type Platform, type WebViewEvents, type WebViewHandle } from './types';
import { captureVideoThumbnail } from './videoThumbnail';
import { createUrlOpener } from './urls';
import { DOWNLOAD_TIME_LIMITS } from './download';
import { createWeChatFacility } from './wechat';

/** The gallery album the app saves answer videos into. */
export const GALLERY_ALBUM = '噜啾部落';

/** Where a video's thumbnail frame is taken, and its height (the card is 152 high). */
const THUMBNAIL_AT_MS = 100;
const THUMBNAIL_HEIGHT = 360;

/** How many video URLs' native frames are remembered (see createNativeThumbnails). */
const THUMBNAILS_KEPT = 50;

/** Cache sub-folder that picked documents are copied into under their own names. */
const PICKED_DIR = 'picked';

/**
 * The native web view of the in-app web page: the page's address and a "关闭" button in its
 * toolbar (the plugin cannot show a title of ours), no history buttons, and the system back
 * closes it at once, as the page's own back button does. Cookies and storage work while it is
 * open; the session's cookies are dropped when the next one opens.
 */
export const WEB_VIEW_OPTIONS: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: true,
  showToolbar: true,
  clearCache: false,
  clearSessionCache: true,
  closeButtonText: '关闭',
  showNavigationButtons: false,
  android: { allowZoom: false, hardwareBack: false, pauseMedia: true },
};

/**
 * One web view at a time: the plugin closes the open one before it opens the next. Its events
 * carry no id, so they go to the page that opened the view last.
 */
function createNativeWebView(): (url: string, events: WebViewEvents) => Promise<WebViewHandle> {
  let current: { events: WebViewEvents; open: boolean } | null = null;
  let subscribed: Promise<unknown> | null = null;
  const subscribe = () =>
    (subscribed ??= Promise.all([
      InAppBrowser.addListener('browserPageLoaded', () => {
        if (current?.open) current.events.onLoaded();
      }),
      InAppBrowser.addListener('browserClosed', () => {
        const closed = current;
        current = null;
        if (closed?.open) {
          closed.open = false;
          closed.events.onClosed();
        }
      }),
    ]).catch((e: unknown) => {
      subscribed = null;
      throw e;
    }));

  return async (url, events) => {
    await subscribe();
    const session = { events, open: true };
    const previous = current;
    current = session;
    if (previous) previous.open = false;
    try {
      await InAppBrowser.openInWebView({ url, options: WEB_VIEW_OPTIONS });
    } catch (e) {
      session.open = false;
      if (current === session) current = null;
      throw e;
    }
    return {
      async close() {
        if (!session.open) return;
        session.open = false;
        if (current === session) current = null;
        // the plugin rejects when nothing is open any more, which is what was wanted
        await InAppBrowser.close().catch(() => undefined);
      },
    };
  };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Plugins answer with file:// URIs or absolute paths; the WebView reads either through this. */
function webPathOf(path: string): string {
  return /^(https?:|blob:|data:)/i.test(path) ? path : Capacitor.convertFileSrc(path);
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await Filesystem.stat({ path })).size;
  } catch {
    return 0;
  }
}

function base64ToBlob(data: string, type: string): Blob {
  const bin = atob(data.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** A picked document copied into the cache: its address, and the folder made for it. */
interface PickedCopy {
  uri: string;
  /** the folder under the cache directory that holds only this copy */
  dir: string;
  name: string;
}

/**
 * The document chooser hands out content:// addresses whose last part is not the file's name;
 * the chat takes the attachment's name and type from the path, so the file is copied into
 * the cache under its own name. When the copy fails (null) the content address is used as it is.
 */
async function copyIntoCache(contentPath: string, name: string): Promise<PickedCopy | null> {
  try {
    const dir = `${PICKED_DIR}/${clock().now()}`;
    await Filesystem.mkdir({ path: dir, directory: Directory.Cache, recursive: true });
    const { uri } = await Filesystem.getUri({ path: `${dir}/${name}`, directory: Directory.Cache });
    await FilePicker.copyFile({ from: contentPath, to: uri, overwrite: true });
    return { uri, dir, name };
  } catch (e) {
    console.warn(`documents: keeping the chooser's address, the copy failed: ${messageOf(e)}`);
    return null;
  }
}

/**
 * Frames the native media retriever made this app run, by video file, newest last: a chat
 * opened again shows the same frame instead of the plugin writing another one into the cache
 * for each card. A file whose frame could not be made is not kept, so it is tried again.
 */
function createNativeThumbnails(): (url: string) => Promise<string | null> {
  const made = new Map<string, Promise<string | null>>();
  return (url) => {
    const known = made.get(url);
    if (known) {
      made.delete(url);
      made.set(url, known);
      return known;
    }
    const frame = VideoEditor.thumbnail({ path: url, at: THUMBNAIL_AT_MS, height: THUMBNAIL_HEIGHT }).then(
      ({ file }) => (file.path ? webPathOf(String(file.path)) : null),
      () => null,
    );
    made.set(url, frame);
    void frame.then((src) => {
      if (src === null && made.get(url) === frame) made.delete(url);
    });
    // the oldest go first; their files stay in the cache, as a card may still show one
    for (const oldest of made.keys()) {
      if (made.size <= THUMBNAILS_KEPT) break;
      made.delete(oldest);
    }
    return frame;
  };
}

/** Removes a file of the app's cache; one that cannot be removed is only logged. */
async function removeFromCache(path: string, what: string): Promise<void> {
  try {
    await Filesystem.deleteFile({ path, directory: Directory.Cache });
  } catch (e) {
    console.warn(`${what}: ${path} stays in the cache, removing it failed: ${messageOf(e)}`);
  }
}

export function createCapacitorPlatform(): Platform {
  let albumPath: Promise<string> | null = null;
  /** the document copies this platform made and nothing has released yet, by address */
  const pickedCopies = new Map<string, PickedCopy>();
  /** the files downloads put into the cache and nothing has discarded yet: their name there, by path */
  const downloaded = new Map<string, string>();
  const nativeThumbnail = createNativeThumbnails();
  /** the photos the camera plugin wrote for a pick and nothing has released yet */
  const pickedPhotos = new Set<string>();
  let photoFolders: Promise<string[]> | null = null;
  /**
   * Where the camera plugin writes the pictures it hands out: a shot goes to the app's own
   * Pictures folder, a gallery pick is copied (scaled) into the app's cache. A path elsewhere is
   * a file of the user's or of another app and is never deleted.
   */
  const ownPhotoFolders = (): Promise<string[]> => {
    photoFolders ??= Promise.all([
      Filesystem.getUri({ path: '', directory: Directory.Cache }),
      Filesystem.getUri({ path: 'Pictures', directory: Directory.External }),
    ]).then(
      (uris) => uris.map(({ uri }) => (uri.endsWith('/') ? uri : `${uri}/`)),
      () => [],
    );
    return photoFolders;
  };

  /** The app's album folder, created once; createAlbum refuses an existing one, which is fine. */
  const appAlbum = (): Promise<string> => {
    albumPath ??= (async () => {
      const { path } = await Media.getAlbumsPath();
      try {
        await Media.createAlbum({ name: GALLERY_ALBUM });
      } catch {
        // already there
      }
      return `${path}/${GALLERY_ALBUM}`;
    })().catch((e: unknown) => {
      // the next save tries again
      albumPath = null;
      throw e;
    });
    return albumPath;
  };

  return {
    target: 'android',

    preferences: {
      // A store that cannot be read must not keep the app from starting: the app then starts
      // as on a first run (sign-in), and later writes still go to the store.
      async entries() {
        let keys: string[];
        try {
          ({ keys } = await Preferences.keys());
        } catch (e) {
          console.error(`preferences: the store cannot be read, starting without it: ${String(e)}`);
          return {};
        }
        const out: Record<string, string> = {};
        for (const key of keys) {
          try {
            const { value } = await Preferences.get({ key });
            if (value !== null) out[key] = value;
          } catch (e) {
            console.error(`preferences: "${key}" cannot be read, left out: ${String(e)}`);
          }
        }
        return out;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    },

    secureStorage: {
      secure: true,
      async entries() {
        let keys: string[];
        try {
          keys = await SecureStorage.keys();
        } catch (e) {
          // the key store itself cannot be read (its keys did not survive a restore or a
          // reset): nothing stored under our prefix can be decrypted again, so it is cleared
          // and reads as absent, which sends the user to sign-in
          console.warn(`secureStorage: the key store is unreadable, clearing it: ${messageOf(e)}`);
          await SecureStorage.clear().catch(() => undefined);
          return {};
        }
        const out: Record<string, string> = {};
        for (const key of keys) {
          try {
            const value = await SecureStorage.getItem(key);
            if (value !== null) out[key] = value;
          } catch (e) {
            // an entry the Keystore can no longer decrypt (e.g. restored from a backup) reads as
            // absent instead of stopping start-up; the value itself is never logged
            console.warn(`secureStorage: dropping unreadable entry "${key}": ${messageOf(e)}`);
            await SecureStorage.removeItem(key).catch(() => undefined);
          }
        }
        return out;
      },
      async set(key, value) {
        await SecureStorage.setItem(key, value);
      },
      async remove(key) {
        await SecureStorage.removeItem(key);
      },
    },

    clipboard: {
      async writeText(text) {
        await Clipboard.write({ string: text });
      },
    },

    toast: {
      async show(text) {
        await Toast.show({ text, duration: 'short', position: 'center' });
      },
    },

    photos: {
      async pickImage(source) {
        let photo;
        try {
          photo = await Camera.getPhoto({
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            resultType: CameraResultType.Uri,
            width: 1024,
            height: 1024,
            quality: 80,
            correctOrientation: true,
            allowEditing: false,
            saveToGallery: false,
            // the chat's camera prefers the front camera
            direction: CameraDirection.Front,
          });
        } catch (e) {
          if (isCancellation(e)) return null;
          throw e;
        }
        const path = photo.path ?? photo.webPath;
        if (!path) throw new Error('photos: the picker returned no file');
        if ((await ownPhotoFolders()).some((folder) => path.startsWith(folder) && !path.slice(folder.length).includes('..'))) {
          pickedPhotos.add(path);
        }
        const name = lastSegment(path.split('?')[0]) || `photo.${photo.format}`;
        return {
          path,
          webPath: photo.webPath ?? webPathOf(path),
          name,
          size: await sizeOf(path),
          mimeType: photo.format ? `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}` : mimeTypeOf(name),
        } satisfies PickedFile;
      },
    },

    documents: {
      async pickDocument(extensions) {
        let result;
        try {
          const types = mimeTypesForExtensions(extensions);
          result = await FilePicker.pickFiles({ limit: 1, readData: false, ...(types.length ? { types } : {}) });
        } catch (e) {
          if (isCancellation(e)) return null;
          throw e;
        }
        const file = result.files[0];
        if (!file?.path) return null;
        const name = safeFileName(file.name || lastSegment(file.path));
        // a chooser app may ignore the media types
        if (!hasAllowedExtension(name, extensions)) {
          throw new UnsupportedFileTypeError(name, normalizeExtensions(extensions));
        }
        const copy = await copyIntoCache(file.path, name);
        if (copy) pickedCopies.set(copy.uri, copy);
        const path = copy?.uri ?? file.path;
        return {
          path,
          webPath: webPathOf(path),
          name,
          size: file.size,
          mimeType: file.mimeType || mimeTypeOf(name),
        };
      },
    },

    files: {
      async read(path) {
        try {
          const reply = await fetch(webPathOf(path));
          if (reply.ok) return await reply.blob();
        } catch {
          // the WebView could not serve it; read it through the file system below
        }
        const { data } = await Filesystem.readFile({ path });
        return typeof data === 'string' ? base64ToBlob(data, mimeTypeOf(lastSegment(path))) : data;
      },
      // Only the copies made for a pick are this platform's: the document chooser's copies in the
      // cache and the camera plugin's photos; the chooser's content address and every file of the
      // user's are left as they are.
      async release(path) {
        if (pickedPhotos.delete(path)) {
          // the camera plugin's own copy (it never removes those it hands out as files)
          await Filesystem.deleteFile({ path }).catch((e: unknown) => console.warn(`photos: ${path} stays, removing it failed: ${messageOf(e)}`));
          return;
        }
        const copy = pickedCopies.get(path);
        if (!copy) return;
        pickedCopies.delete(path);
        await removeFromCache(`${copy.dir}/${copy.name}`, 'files');
        // the folder was made for this copy alone
        await Filesystem.rmdir({ path: copy.dir, directory: Directory.Cache }).catch(() => undefined);
      },
    },

    downloader: {
      async download(url, fileName, onProgress) {
        const name = safeFileName(fileName, `download${extensionOf(fileName) ? `.${extensionOf(fileName)}` : ''}`);
        const listener = await Filesystem.addListener('progress', (s) => {
          if (s.url !== url) return;
          const p: DownloadProgress = { received: s.bytes, total: s.contentLength > 0 ? s.contentLength : 0 };
          onProgress(p);
        });
        try {
          const result = await Filesystem.downloadFile({
            url,
            path: name,
            directory: Directory.Cache,
            progress: true,
            recursive: true,
            // HttpURLConnection waits for ever by default: a transfer that stops gives up after
            // the limits of a web download, the read limit running afresh with every chunk
            connectTimeout: DOWNLOAD_TIME_LIMITS.sendTimeoutMs,
            readTimeout: DOWNLOAD_TIME_LIMITS.receiveTimeoutMs,
          });
          const path = result.path ?? (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
          downloaded.set(path, name);
          return { path };
        } catch (e) {
          // a transfer that broke off leaves the part it wrote
          await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
          throw e;
        } finally {
          await listener.remove();
        }
      },
      async discard(path) {
        const name = downloaded.get(path);
        if (name === undefined) return;
        downloaded.delete(path);
        await removeFromCache(name, 'downloader');
      },
    },

    gallery: {
      async saveVideo(path) {
        const albumIdentifier = await appAlbum();
        await Media.saveVideo({ path, albumIdentifier });
      },
    },

    videoThumbnail: {
      // The WebView draws the frame of a video on the web, which needs the host's CORS headers:
      // without them the card keeps its placeholder. The video editor plugin's media retriever
      // opens only files on the phone; given a web address it throws, after having asked for
      // the storage permission (Android 12 and older) and left an empty TH_*.jpg in the cache,
      // so it is asked for a local file only, and the WebView draws that one when it fails.
      async thumbnail(url) {
        if (isLocalFile(url)) {
          const src = await nativeThumbnail(url);
          if (src !== null) return src;
          return captureVideoThumbnail(webPathOf(url));
        }
        return captureVideoThumbnail(url);
      },
    },

    urls: createUrlOpener({
      target: 'android',
      externalTarget: '_system',
      showInApp: (url) => Browser.open({ url }),
      showWebView: createNativeWebView(),
      openWifiSettings: async () => {
        await NativeSettings.openAndroid({ option: AndroidSettings.Wifi });
      },
    }),

    network: {
      async connectionType(): Promise<ConnectionType> {
        // the kind, not `connected`: Android reports a Wi-Fi or mobile network it could not
        // validate (its check server out of reach, a log-in page, the first seconds) as not
        // connected, and requests over it may well go through
        const status = await Network.getStatus();
        return status.connectionType;
      },
    },

    app: {
      async packageInfo() {
        try {
          const info = await App.getInfo();
          return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
        } catch (e) {
          // an empty version is no version: the upgrade check then asks nothing
          console.error(`package information unavailable: ${String(e)}`);
          return { appName: '', packageName: '', version: '', buildNumber: '' };
        }
      },
    },

    orientation: {
      async lockPortrait() {
        await ScreenOrientation.lock({ orientation: 'portrait-primary' });
      },
    },

    systemBars: {
      // The status bar is set here; the navigation bar's colour, icons and divider come from
      // the Android theme (res/values*/styles.xml), as no plugin sets them at run time.
      async apply(style) {
        await StatusBar.setOverlaysWebView({ overlay: isTransparent(style.statusBarColor) });
        await StatusBar.setBackgroundColor({ color: toHex8(style.statusBarColor) });
        await StatusBar.setStyle({ style: style.statusBarIconsDark ? Style.Light : Style.Dark });
      },
    },

    textZoom: {
      async fixAt100() {
        await TextZoom.set({ value: 1 });
      },
    },

    keyboard: {
      async hide() {
        await Keyboard.hide();
      },
    },

    wechat: createWeChatFacility(),

    backButton: {
      onBack(handler) {
        // while a listener is registered the bridge leaves the back action to the app
        const handle = App.addListener('backButton', () => handler());
        return () => {
          void handle.then((h) => h.remove());
        };
      },
      exitApp() {
        void App.exitApp();
      },
    },

    keepAwake: createCapacitorKeepAwake(),
    appState: createCapacitorAppState(),
  };
}
