// The Android platform through the plugins' real JavaScript: @capacitor/core's proxies and each
// plugin's own wrappers run as in the app, and only the native side of the bridge is scripted
// (with the answers and refusals the plugins' Android code sends). A call under a name or with
// options the native side does not expect fails here as it would on a phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeNative, NativeRejection, WEBVIEW_SERVER_URL } from './testing/native_bridge';

/**
 * The bridge has to be in place before the plugin modules load. Static imports run before any
 * statement of a module, which is why the application modules below are loaded with await import
 * after this call.
 */
const native = installFakeNative();
const { createCapacitorPlatform, GALLERY_ALBUM, WEB_VIEW_OPTIONS } = await import('./capacitor');
const { installPlatform } = await import('./index');
const { AppSPUtil } = await import('@/common/utils/app_sp_util');
const { AppGlobal } = await import('@/common/share/app_global');
const { ApiClient } = await import('@/common/api/net/api_client');
const { platform } = await import('./index');
const { resetAppState } = await import('../../../tests/support/reset');
/**
 * The factory is loaded at run time, so the platform's type is taken from that value.
 */
type Platform = ReturnType<typeof createCapacitorPlatform>;

/**
 * setImmediate fires after the promise callbacks already queued, so awaiting this lets work finish
 * that the caller started without awaiting it, such as adding or removing a plugin listener.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

// Empties the record of native calls in place, so the call lists and counts a test checks are its
// own. This hook leaves the answers given through native.handle alone, so a test sets up the
// answers it relies on.
beforeEach(() => {
  native.calls.length = 0;
  // Keeps expected warnings out of the output and records them; the tests on a wiped token and on
  // an undeletable copy read them back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts the console functions back after their spies.
  vi.restoreAllMocks();
  // Removes the replaced fetch of the file reading test, so that later tests do not inherit it.
  vi.unstubAllGlobals();
});

describe('the bridge the tests run on', () => {
  it('announces every Capacitor plugin of the app, read from its native sources', () => {
    const names = native.headers.map((h) => h.name);
    for (const name of ['Preferences', 'SecureStorage', 'Camera', 'FilePicker', 'Filesystem', 'Media', 'InAppBrowser', 'CapacitorSQLite', 'App']) {
      expect(names).toContain(name);
    }
    // The return kind is checked with the name, since a method that reports through a callback is
    // called differently from one that answers with a single promise.
    expect(native.headers.find((h) => h.name === 'Filesystem')!.methods).toContainEqual({ name: 'readFileInChunks', rtype: 'callback' });
  });
});

describe('choosing the platform', () => {
  it('takes the Capacitor platform where the Android bridge is in place', async () => {
    vi.resetModules();
    // a fresh chooser: the tests' setup has installed the in-memory platform in the other one
    const { initPlatform } = await import('./index');
    // The type alone would not show which platform was chosen, so the test writes a preference and
    // looks for the call on the native side; the in-memory platform would leave no such call.
    const chosen = await initPlatform();
    native.handle('Preferences', { set: () => undefined });
    await chosen.preferences.set('k', 'v');
    expect(native.calls).toContainEqual({ plugin: 'Preferences', method: 'set', options: { key: 'k', value: 'v' } });
  });
});

describe('preferences and secure storage', () => {
  it('reads every preference and writes and removes by key', async () => {
    // This map plays the phone's storage: the handlers below read and change it, so its content at
    // the end shows what really reached the native side.
    const stored = new Map([['privity', 'true'], ['138app_role_id_key', 't-1']]);
    native.handle('Preferences', {
      keys: () => ({ keys: [...stored.keys()] }),
      // A key that is not stored is answered with null, not with undefined or an error.
      get: (o) => ({ value: stored.get(String(o.key)) ?? null }),
      set: (o) => void stored.set(String(o.key), String(o.value)),
      remove: (o) => void stored.delete(String(o.key)),
    });
    const p = createCapacitorPlatform();
    expect(await p.preferences.entries()).toEqual({ privity: 'true', '138app_role_id_key': 't-1' });
    await p.preferences.set('privity', 'false');
    await p.preferences.remove('138app_role_id_key');
    expect([...stored]).toEqual([['privity', 'false']]);
  });

  // Sets up a key store in memory and returns its live map, so a test can check what is stored
  // after the platform has worked on it. Keys listed in unreadable are still announced by
  // getPrefixedKeys but fail when read, like an entry whose key no longer fits its data.
  function keyStore(entries: Record<string, string>, unreadable: string[] = []) {
    // Tests give bare names and the map holds the prefixed ones: app_token_key is kept as
    // capacitor-storage_app_token_key.
    const data = new Map(Object.entries(entries).map(([k, v]) => [`capacitor-storage_${k}`, v]));
    native.handle('SecureStorage', {
      getPrefixedKeys: (o) => ({ keys: [...data.keys()].filter((k) => k.startsWith(String(o.prefix))) }),
      internalGetItem: (o) => {
        const key = String(o.prefixedKey);
        // The prefix is taken off again before the comparison, because unreadable lists bare
        // names.
        if (unreadable.includes(key.replace('capacitor-storage_', ''))) {
          throw new NativeRejection('An OS error occurred (javax.crypto.AEADBadTagException)', 'osError');
        }
        return { data: data.get(key) ?? null };
      },
      internalSetItem: (o) => void data.set(String(o.prefixedKey), String(o.data)),
      internalRemoveItem: (o) => ({ success: data.delete(String(o.prefixedKey)) }),
      clearItemsWithPrefix: (o) => {
        // Removes only keys under the asked prefix, working through a copy of the key list while
        // the map shrinks.
        for (const k of [...data.keys()]) if (k.startsWith(String(o.prefix))) data.delete(k);
      },
    });
    return data;
  }

  it('keeps the token in the key store under the plugin prefix', async () => {
    const data = keyStore({});
    const p = createCapacitorPlatform();
    await p.secureStorage.set('app_token_key', 'tok-1');
    expect([...data]).toEqual([['capacitor-storage_app_token_key', 'tok-1']]);
    // Checks the call itself as well as the stored result, so a change of prefix or option name
    // shows up here: tokens stored under the old name would no longer be found.
    expect(native.callsTo('SecureStorage', 'internalSetItem')[0]).toMatchObject({ prefixedKey: 'capacitor-storage_app_token_key', data: 'tok-1' });
    // The names come back without the prefix, so callers see the key they wrote.
    expect(await p.secureStorage.entries()).toEqual({ app_token_key: 'tok-1' });
    await p.secureStorage.remove('app_token_key');
    expect(data.size).toBe(0);
  });

  // Each row gives whether the key store refuses the write, then what the two stores hold at the
  // end. A secure value of undefined is what Map.get gives for a key that was not stored; plain
  // lists the keys left in the preferences.
  it.each([
    ['takes it', false, { secure: 'tok-old', plain: [] }],
    ['refuses it: the plain copy stays for the next start', true, { secure: undefined, plain: ['app_token_key'] }],
  ])('a token found in plain preferences moves to the key store; when the key store %s', async (_name, refuse, after) => {
    const data = keyStore({});
    if (refuse) {
      // Set after keyStore so that this refusing setter is the one in force.
      native.handle('SecureStorage', {
        internalSetItem: () => {
          throw new NativeRejection('An OS error occurred (java.security.KeyStoreException)', 'osError');
        },
      });
    }
    const plain = new Map([['app_token_key', 'tok-old']]);
    native.handle('Preferences', {
      keys: () => ({ keys: [...plain.keys()] }),
      get: (o) => ({ value: plain.get(String(o.key)) ?? null }),
      remove: (o) => void plain.delete(String(o.key)),
    });
    installPlatform(createCapacitorPlatform());
    await AppSPUtil.init();
    // The token can be read as soon as init has finished, whether or not the key store takes it.
    expect(AppSPUtil.getString('app_token_key')).toBe('tok-old');
    // The move may still be going on when init returns, so the test polls for the write and then
    // for the state of the plain copy.
    await vi.waitFor(() => expect(native.callsTo('SecureStorage', 'internalSetItem')).toHaveLength(1));
    await vi.waitFor(() => expect([...plain.keys()]).toEqual(after.plain));
    // In the first row the old token is now in the key store; in the second nothing was stored
    // there, and the plain copy is the only one left.
    expect(data.get('capacitor-storage_app_token_key')).toBe(after.secure);
  });

  // A row says whether the user signs out and which token is set afterwards, with null for none.
  // In the second row tok-A is refused at start, the user signs out, and tok-B is set and refused
  // as well; after the restart neither token may come back.
  it.each([
    ['signs out', true, null],
    ['signs out and another user signs in', true, 'tok-B'],
    ['is given a new token', false, 'tok-B'],
  ])('a plain token the key store refused is not back after a restart once the user %s', async (_name, signOut, newToken) => {
    keyStore({});
    native.handle('SecureStorage', {
      internalSetItem: () => {
        throw new NativeRejection('An OS error occurred (java.security.KeyStoreException)', 'osError');
      },
    });
    const plain = new Map([['app_token_key', 'tok-A']]);
    native.handle('Preferences', {
      keys: () => ({ keys: [...plain.keys()] }),
      get: (o) => ({ value: plain.get(String(o.key)) ?? null }),
      // With a working set, a new token written to the plain preferences would land in this map,
      // and the check below that the key is gone would notice it.
      set: (o) => void plain.set(String(o.key), String(o.value)),
      remove: (o) => void plain.delete(String(o.key)),
    });
    installPlatform(createCapacitorPlatform());
    await AppSPUtil.init();
    await vi.waitFor(() => expect(native.callsTo('SecureStorage', 'internalSetItem')).toHaveLength(1));
    // the refused move keeps the plain copy, so the user stays signed in
    expect([AppSPUtil.getString('app_token_key'), plain.get('app_token_key')]).toEqual(['tok-A', 'tok-A']);
    if (signOut) AppGlobal.signOut();
    // Setting the token has to complete although the key store refuses the write: a rejection here
    // would fail the test.
    if (newToken !== null) await AppSPUtil.setString('app_token_key', newToken);
    // Signing out is not awaited, so the removal of the plain copy is polled for.
    await vi.waitFor(() => expect(plain.has('app_token_key')).toBe(false));
    // the app is started again: the key store took nothing, so nobody is signed in
    resetAppState();
    // A new platform object meets the same plain map and the same key store handlers, just as a
    // restarted app finds the storage it left behind.
    installPlatform(createCapacitorPlatform());
    await AppSPUtil.init();
    expect(AppSPUtil.getString('app_token_key')).toBe('');
  });

  it('wipes a token the key store can no longer decrypt, and start-up goes on without it', async () => {
    // Two entries, of which only the token is unreadable. The second one shows that the wipe is
    // limited to the entry that failed.
    const data = keyStore({ app_token_key: 'restored-ciphertext', other: 'ok' }, ['app_token_key']);
    native.handle('Preferences', { keys: () => ({ keys: [] }), get: () => ({ value: null }) });
    installPlatform(createCapacitorPlatform());
    // Awaited without a catch, so a decryption error that escaped from init would fail the test.
    await AppSPUtil.init();
    expect(AppSPUtil.getString('app_token_key')).toBe('');
    expect([...data.keys()]).toEqual(['capacitor-storage_other']);
    // the token itself is never written to the console
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('restored-ciphertext');
  });

  it('clears the whole store when the key store itself cannot be read, instead of stopping start-up', async () => {
    const data = keyStore({ app_token_key: 'x' });
    native.handle('SecureStorage', {
      // The listing itself fails, so there are no names from which single entries could be
      // removed. The whole prefix has to be cleared instead, which the empty map at the end
      // confirms.
      getPrefixedKeys: () => {
        throw new NativeRejection('An OS error occurred (java.security.KeyStoreException)', 'osError');
      },
    });
    native.handle('Preferences', { keys: () => ({ keys: [] }), get: () => ({ value: null }) });
    installPlatform(createCapacitorPlatform());
    await AppSPUtil.init();
    expect(AppSPUtil.getString('app_token_key')).toBe('');
    expect(data.size).toBe(0);
  });

  // The first row fails at listing the keys, so nothing is read. The second lists two keys and
  // fails on one of them, and the other must still arrive: { privity: 'true' }.
  it.each([
    ['nothing of the preferences', { keys: () => { throw new NativeRejection('Preferences unavailable'); } }, {}],
    [
      'one preference',
      {
        keys: () => ({ keys: ['privity', 'broken'] }),
        get: (o: Record<string, unknown>) => {
          if (o.key === 'broken') throw new NativeRejection('read failed');
          return { value: 'true' };
        },
      },
      { privity: 'true' },
    ],
  ])('starts without %s and without the package information', async (_name, preferences, read) => {
    // Start-up reports these failures with console.error; the spy keeps them out of the output and
    // lets the last check count them.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    keyStore({ app_token_key: 'tok' });
    native.handle('Preferences', preferences);
    native.handle('App', { getInfo: () => { throw new NativeRejection('getInfo failed'); } });
    // The screen calls are given working answers, so the failures in this test are those of the
    // preferences and the package information.
    native.handle('ScreenOrientation', { lock: () => undefined });
    native.handle('StatusBar', { setOverlaysWebView: () => undefined, setBackgroundColor: () => undefined, setStyle: () => undefined });
    installPlatform(createCapacitorPlatform());
    await AppGlobal.init();
    // Asks the installed platform again while the same answers are in force, so a broken
    // preference is left out on every read and not just at start-up.
    expect(await platform().preferences.entries()).toEqual(read);
    // the token in the key store still signs the user in
    expect(AppSPUtil.getString('app_token_key')).toBe('tok');
    // no version: the upgrade check asks nothing
    expect(AppGlobal.packageInfo.version).toBe('');
    // Going on without the data must not be silent: at least one error has to be reported.
    expect(vi.mocked(console.error).mock.calls.length).toBeGreaterThan(0);
  });
});

describe('photos', () => {
  // Pairs the platform's own word for the source with the constant the Camera plugin expects. The
  // as const keeps the words as literal types, which pickImage needs.
  it.each([
    ['camera', 'CAMERA'],
    ['gallery', 'PHOTOS'],
  ] as const)('takes a %s photo as a file the uploader can read', async (source, nativeSource) => {
    native.handle('Camera', {
      getPhoto: () => ({ path: 'file:///data/cache/IMG_1.jpg', webPath: `${WEBVIEW_SERVER_URL}/_capacitor_file_/data/cache/IMG_1.jpg`, format: 'jpeg', saved: false }),
    });
    // The camera's answer has no size, so the 2048 expected below comes from this stat call. The
    // name is the last part of the path, and the format jpeg becomes image/jpeg.
    native.handle('Filesystem', { stat: () => ({ size: 2048, type: 'file', ctime: 0, mtime: 0, uri: 'file:///data/cache/IMG_1.jpg' }) });
    const picked = await createCapacitorPlatform().photos.pickImage(source);
    expect(picked).toEqual({
      path: 'file:///data/cache/IMG_1.jpg',
      webPath: `${WEBVIEW_SERVER_URL}/_capacitor_file_/data/cache/IMG_1.jpg`,
      name: 'IMG_1.jpg',
      size: 2048,
      mimeType: 'image/jpeg',
    });
    // A resultType of uri asks for an address instead of the image data, so the picture itself
    // does not travel over the bridge.
    expect(native.callsTo('Camera', 'getPhoto')[0]).toMatchObject({ source: nativeSource, resultType: 'uri', quality: 80, saveToGallery: false });
  });

  // Both cases reach the app as a rejection that carries nothing but a message. A cancelled pick
  // becomes null, because the user simply changed their mind, while a refused permission has to
  // reach the caller.
  it.each([
    ['the user cancels', 'User cancelled photos app', null],
    ['the camera permission is refused', 'User denied access to camera', 'User denied access to camera'],
  ])('when %s', async (_case, message, thrown) => {
    native.handle('Camera', {
      getPhoto: () => {
        throw new NativeRejection(message);
      },
    });
    // The promise is not awaited here, since one row expects it to reject and the other to
    // resolve.
    const pick = createCapacitorPlatform().photos.pickImage('camera');
    if (thrown) await expect(pick).rejects.toThrow(thrown);
    else expect(await pick).toBeNull();
  });
});

describe('photos, once released', () => {
  // The two folders in which a picture may be the app's own. The last row starts with the cache
  // folder as plain text, yet its .. step leads out of it, so comparing the beginning of the path
  // is not enough.
  const CACHE = 'file:///data/user/0/com.lujiu.tribe/cache';
  const PICTURES = 'file:///storage/emulated/0/Android/data/com.lujiu.tribe/files/Pictures';

  // where the camera plugin put the picture it handed out, and whether it is the app's to delete
  it.each([
    ['a shot, in the app\'s own Pictures folder', 'camera', `${PICTURES}/JPEG_20261220_1.jpg`, true],
    ['a gallery pick, copied into the cache', 'gallery', `${CACHE}/IMG_2.1766000000000.jpeg`, true],
    ['a gallery app\'s own file, handed out as it is', 'gallery', 'file:///storage/emulated/0/DCIM/IMG_3.jpg', false],
    ['a path that climbs out of the cache', 'gallery', `${CACHE}/../databases/chat.db`, false],
  ] as const)('%s', async (_name, source, path, deleted) => {
    native.handle('Camera', { getPhoto: () => ({ path, webPath: 'x', format: 'jpeg', saved: false }) });
    native.handle('Filesystem', {
      // Answers for two folders. For the cache it is the folder itself; otherwise /Pictures is cut
      // off the constant and the asked path added, so asking for Pictures gives PICTURES again.
      getUri: (o) => ({ uri: o.directory === 'CACHE' ? CACHE : `${PICTURES.replace(/\/Pictures$/, '')}/${String(o.path)}` }),
      stat: () => ({ size: 1, type: 'file', ctime: 0, mtime: 0, uri: path }),
      deleteFile: () => undefined,
    });
    const p = createCapacitorPlatform();
    const picked = (await p.photos.pickImage(source))!;
    // Released twice on purpose: a file is given up once, and the second call must not send
    // another delete.
    await p.files.release(picked.path);
    await p.files.release(picked.path);
    // For a file that is not the app's to delete, no native delete may be sent at all; the empty
    // list covers both releases.
    expect(native.callsTo('Filesystem', 'deleteFile')).toEqual(deleted ? [{ path }] : []);
  });
});

describe('documents', () => {
  // Prepares the file chooser and the cache for one pick. An Error as the file makes the chooser
  // itself fail, and 'cannot copy' lets the pick succeed but the copy into the cache fail. Calling
  // it again changes the answer for the next pick.
  function chooser(file: Record<string, unknown> | Error, copy: 'copies' | 'cannot copy' = 'copies') {
    native.handle('FilePicker', {
      pickFiles: () => {
        if (file instanceof Error) throw file;
        return { files: [file] };
      },
      copyFile: () => {
        if (copy === 'cannot copy') throw new NativeRejection('copyFile failed');
      },
    });
    native.handle('Filesystem', {
      mkdir: () => undefined,
      getUri: (o) => ({ uri: `file:///data/cache/${String(o.path)}` }),
      deleteFile: () => undefined,
      rmdir: () => undefined,
    });
  }

  it('copies the chosen document into the cache under its own name', async () => {
    chooser({ name: '报告.pdf', path: 'content://com.android.providers/document/42', mimeType: 'application/pdf', size: 900 });
    const picked = await createCapacitorPlatform().documents.pickDocument(['pdf', 'docx']);
    expect(picked?.name).toBe('报告.pdf');
    // The numbered folder keeps picks apart while the file keeps its own name, so two documents
    // with the same name need not overwrite each other.
    expect(picked?.path).toMatch(/^file:\/\/\/data\/cache\/picked\/\d+\/报告\.pdf$/);
    expect(picked?.webPath).toBe(picked!.path.replace('file://', `${WEBVIEW_SERVER_URL}/_capacitor_file_`));
    // With readData off, the chooser's answer describes the document without carrying its content.
    expect(native.callsTo('FilePicker', 'pickFiles')[0]).toMatchObject({ limit: 1, readData: false });
    expect((native.callsTo('FilePicker', 'pickFiles')[0].types as string[])).toContain('application/pdf');
    // The copy has to go exactly where the returned path points; otherwise the caller would hold
    // an address with no file behind it.
    expect(native.callsTo('FilePicker', 'copyFile')[0]).toMatchObject({ from: 'content://com.android.providers/document/42', to: picked!.path, overwrite: true });
  });

  // Shared by the release test and its rows, which change the name or make the copy fail as
  // needed.
  const document42 = { name: '报告.pdf', path: 'content://com.android.providers/document/42', mimeType: 'application/pdf', size: 900 };

  // each case first releases a path the platform did not make, which must stay
  it.each<[string, (p: Platform) => Promise<string>]>([
    ['a path it never handed out', async () => 'file:///storage/emulated/0/Download/报告.pdf'],
    [
      "the chooser's own address, where the copy failed",
      async (p) => {
        // When the copy fails the pick still succeeds and hands out the chooser's content address.
        // That document belongs to the user, so releasing it must not delete anything.
        chooser(document42, 'cannot copy');
        const picked = (await p.documents.pickDocument(['pdf']))!;
        expect(picked.path).toBe(document42.path);
        return picked.path;
      },
    ],
    [
      "a photo that is the user's own file",
      async (p) => {
        // The picture lies outside the app's folders, and the camera plugin hands it out in place,
        // so the path is the user's original and not a copy.
        native.handle('Camera', { getPhoto: () => ({ path: 'file:///storage/emulated/0/DCIM/IMG_1.jpg', webPath: 'x', format: 'jpeg', saved: false }) });
        native.handle('Filesystem', { stat: () => ({ size: 1, type: 'file', ctime: 0, mtime: 0, uri: 'file:///storage/emulated/0/DCIM/IMG_1.jpg' }) });
        return (await p.photos.pickImage('gallery'))!.path;
      },
    ],
    [
      'a copy another platform instance made',
      async () => {
        // The path has the same shape as one of the platform's own copies, but a different
        // instance made it. Looking right is therefore not enough: an instance deletes what it
        // handed out itself.
        chooser({ ...document42, name: '别的.pdf' });
        return (await createCapacitorPlatform().documents.pickDocument(['pdf']))!.path;
      },
    ],
  ])('deletes its cache copy of a document, and its folder, once released, and leaves %s alone', async (_name, foreign) => {
    const p = createCapacitorPlatform();
    const theirs = await foreign(p);
    // Sets the chooser back to a working copy and the usual name, since a row may have just
    // changed either.
    chooser(document42);
    const ours = (await p.documents.pickDocument(['pdf']))!;
    const dir = /\/(picked\/\d+)\//.exec(ours.path)![1];
    await p.files.release(theirs);
    await p.files.release(ours.path);
    await p.files.release(ours.path);
    // One entry in the list proves two things: the other path was not deleted, and the second
    // release of the own copy did nothing.
    expect(native.callsTo('Filesystem', 'deleteFile')).toEqual([{ path: `${dir}/报告.pdf`, directory: 'CACHE' }]);
    // The folder was made for this one document, so it goes as well, or empty folders would pile
    // up in the cache.
    expect(native.callsTo('Filesystem', 'rmdir')).toEqual([{ path: dir, directory: 'CACHE' }]);
  });

  it('keeps going when the copy cannot be deleted', async () => {
    chooser({ name: 'a.pdf', path: 'content://x/1', mimeType: 'application/pdf', size: 1 });
    const p = createCapacitorPlatform();
    const picked = (await p.documents.pickDocument(['pdf']))!;
    // Replaced after the pick, so that the copy is made normally and only its deletion fails.
    native.handle('Filesystem', {
      deleteFile: () => {
        throw new NativeRejection('Unable to delete file', 'OS-PLUG-FILE-0013');
      },
    });
    // A leftover copy costs some space but must not break what the user is doing, so the release
    // resolves and leaves a warning.
    await expect(p.files.release(picked.path)).resolves.toBeUndefined();
    expect(vi.mocked(console.warn).mock.calls.join(' ')).toContain('stays in the cache');
  });

  it('gives null for a cancelled pick and refuses a file of another kind', async () => {
    chooser(new NativeRejection('pickFiles canceled.'));
    expect(await createCapacitorPlatform().documents.pickDocument(['pdf'])).toBeNull();
    // The chooser can return a file outside the asked kinds, so the answer is checked again after
    // the pick. This one rejects, unlike a cancelled pick, so the user can be told why.
    chooser({ name: 'run.apk', path: 'content://x/1', mimeType: 'application/vnd.android.package-archive', size: 1 });
    await expect(createCapacitorPlatform().documents.pickDocument(['pdf'])).rejects.toThrow('run.apk is not one of pdf');
  });
});

describe('files, downloads and the gallery', () => {
  it('reads a picked file through the file system when the WebView cannot serve it', async () => {
    // Makes the usual way of reading fail, which forces the read through the Filesystem plugin.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    // The plugin hands file content over as base64 text, so the result has to be decoded: the blob
    // must hold %PDF-1.7 and not its encoded form.
    native.handle('Filesystem', { readFile: () => ({ data: btoa('%PDF-1.7') }) });
    const blob = await createCapacitorPlatform().files.read('file:///data/cache/picked/1/a.pdf');
    expect(await blob.text()).toBe('%PDF-1.7');
    // The plugin's answer has no type, so application/pdf has to come from the name of the file.
    expect(blob.type).toBe('application/pdf');
    expect(native.callsTo('Filesystem', 'readFile')[0]).toEqual({ path: 'file:///data/cache/picked/1/a.pdf' });
  });

  it('reports the progress of its own download only and stops listening afterwards', async () => {
    const url = 'https://cdn.example/v.mp4';
    native.handle('Filesystem', {
      downloadFile: async (o) => {
        // Progress events go to every listener of the plugin, whichever download they belong to.
        // This one has another address and must not appear in the list.
        native.emit('Filesystem', 'progress', { url: 'https://other.example/x', bytes: 1, contentLength: 1 });
        native.emit('Filesystem', 'progress', { url, bytes: 50, contentLength: 100 });
        // A contentLength of -1 means the server gave no length; it is passed on as a total of 0,
        // so callers have to expect 0 before dividing by it.
        native.emit('Filesystem', 'progress', { url, bytes: 100, contentLength: -1 });
        return { path: `/data/cache/${String(o.path)}` };
      },
    });
    const seen: unknown[] = [];
    const result = await createCapacitorPlatform().downloader.download(url, 'v.mp4', (p) => seen.push(p));
    expect(result).toEqual({ path: '/data/cache/v.mp4' });
    expect(seen).toEqual([
      { received: 50, total: 100 },
      { received: 100, total: 0 },
    ]);
    // a transfer that stops gives up: HttpURLConnection's own default is to wait for ever
    expect(native.callsTo('Filesystem', 'downloadFile')[0]).toMatchObject({
      url,
      path: 'v.mp4',
      directory: 'CACHE',
      progress: true,
      connectTimeout: ApiClient.timeoutMs,
      readTimeout: ApiClient.timeoutMs,
    });
    // The listener may be removed just after the download has resolved, so the test lets that
    // finish before counting.
    await flush();
    expect(native.listenerCount('Filesystem', 'progress')).toBe(0);
  });

  it('passes a failed download on, without a listener or the part it wrote left behind', async () => {
    native.handle('Filesystem', {
      downloadFile: () => {
        throw new NativeRejection('Unable to download file', 'OS-PLUG-FILE-0014');
      },
      // Accepts the clean-up after the failure, so the error the caller sees is the one from the
      // download.
      deleteFile: () => undefined,
    });
    await expect(createCapacitorPlatform().downloader.download('https://cdn.example/v.mp4', 'v.mp4', () => undefined)).rejects.toThrow('Unable to download file');
    await flush();
    expect(native.listenerCount('Filesystem', 'progress')).toBe(0);
    // A broken transfer may leave part of the file under the final name, so the same path and
    // directory that were asked for are deleted.
    expect(native.callsTo('Filesystem', 'deleteFile')).toEqual([{ path: 'v.mp4', directory: 'CACHE' }]);
  });

  it('deletes a downloaded file from the cache once it is discarded, and nothing it did not download', async () => {
    native.handle('Filesystem', {
      downloadFile: (o) => ({ path: `/data/cache/${String(o.path)}` }),
      deleteFile: () => undefined,
    });
    const p = createCapacitorPlatform();
    const { path } = await p.downloader.download('https://cdn.example/v.mp4', 'path1.mp4', () => undefined);
    // The first path lies in the same cache folder, and the second has the same file name in
    // another folder. Neither the folder nor the name is enough to make a file count as downloaded
    // here.
    for (const other of ['/data/cache/TH_1.jpg', '/storage/emulated/0/Pictures/噜啾部落/path1.mp4']) await p.downloader.discard(other);
    expect(native.callsTo('Filesystem', 'deleteFile')).toEqual([]);
    await p.downloader.discard(path);
    // Discarding again is allowed and asks nothing more of the native side, as the single delete
    // below shows.
    await p.downloader.discard(path);
    expect(native.callsTo('Filesystem', 'deleteFile')).toEqual([{ path: 'path1.mp4', directory: 'CACHE' }]);
  });

  it('saves a video into the app album, and passes a refused media permission on', async () => {
    native.handle('Media', {
      getAlbumsPath: () => ({ path: '/storage/emulated/0/Pictures' }),
      // The album is there from an earlier save. That refusal must not stop the video from being
      // saved.
      createAlbum: () => {
        throw new NativeRejection('Album already exists');
      },
      saveVideo: () => ({ filePath: '/storage/emulated/0/Pictures/噜啾部落/v.mp4' }),
    });
    const p = createCapacitorPlatform();
    await p.gallery.saveVideo('/data/cache/v.mp4');
    // The album is identified by its full path: the folder from getAlbumsPath, a slash and the
    // album's name.
    expect(native.callsTo('Media', 'saveVideo')).toEqual([{ path: '/data/cache/v.mp4', albumIdentifier: `/storage/emulated/0/Pictures/${GALLERY_ALBUM}` }]);
    // The same platform saves again, now with the permission refused; this error does reach the
    // caller, who has to know that nothing was saved.
    native.handle('Media', {
      saveVideo: () => {
        throw new NativeRejection('Unable to complete operation; user denied permission request.', 'accessDenied');
      },
    });
    await expect(p.gallery.saveVideo('/data/cache/v.mp4')).rejects.toThrow('user denied permission');
  });
});

describe('video thumbnails', () => {
  // a file of the app's own, which the media retriever can open
  const FILE = 'file:///data/user/0/app/cache/v.mp4';

  it('asks the native media retriever for a file on the phone and hands back a WebView address of the frame', async () => {
    native.handle('VideoEditor', { thumbnail: () => ({ file: { name: 'TH_1.jpg', path: 'file:///data/cache/TH_1.jpg', type: 'image/jpeg', size: 9 } }) });
    const src = await createCapacitorPlatform().videoThumbnail.thumbnail(FILE);
    expect(native.callsTo('VideoEditor', 'thumbnail')).toEqual([{ path: FILE, at: 100, height: 360 }]);
    expect(src).toBe(`${WEBVIEW_SERVER_URL}/_capacitor_file_/data/cache/TH_1.jpg`);
  });

  it('makes one frame per video file while it is among the latest ones asked for, and tries a refused one again', async () => {
    // Counts the frames really made. A refused request throws before the increment, so it leaves
    // the number as it was.
    let made = 0;
    let refuse = false;
    native.handle('VideoEditor', {
      thumbnail: () => {
        if (refuse) throw new NativeRejection('Permission denied');
        made++;
        return { file: { name: `TH_${made}.jpg`, path: `file:///data/cache/TH_${made}.jpg`, type: 'image/jpeg', size: 9 } };
      },
    });
    const p = createCapacitorPlatform();
    // Each number stands for a different video file, so asking twice with the same number asks for
    // the same video.
    const frame = (n: number) => p.videoThumbnail.thumbnail(`/data/user/0/app/cache/${n}.mp4`);
    // a card drawn twice at once, and the chat opened again later, share the first frame
    const [a, b] = await Promise.all([frame(0), frame(0)]);
    expect(await frame(0)).toBe(a);
    // Comparing the addresses alone would not do; the count of 1 shows that the second
    // simultaneous request waited for the first instead of starting its own.
    expect([b, made]).toEqual([a, 1]);
    // fifty other videos later the first one is made afresh; a recent one still is not
    for (let n = 1; n <= 50; n++) await frame(n);
    // One frame for video 0 and fifty for videos 1 to 50. Video 50 is still remembered, so asking
    // for it again leaves the count at 51.
    expect(made).toBe(51);
    await frame(50);
    expect(made).toBe(51);
    // The fifty later videos have pushed video 0 out, so it gets a new file and the count goes to
    // 52.
    expect(await frame(0)).not.toBe(a);
    expect(made).toBe(52);
    // a frame that could not be made is not remembered: the next visit asks the retriever again
    refuse = true;
    await expect(frame(99)).rejects.toThrow('videoThumbnail: no document');
    refuse = false;
    // The failed attempt was not counted, so the next frame made is number 53. Had the failure
    // been remembered, this call would reject again.
    expect(await frame(99)).toBe(`${WEBVIEW_SERVER_URL}/_capacitor_file_/data/cache/TH_53.jpg`);
  });

  it.each([
    // the retriever cannot open a web address: the plugin would ask for the storage permission
    // and leave an empty file in the cache for nothing
    ['a web address, without the native retriever', 'https://cdn.example/v.mp4', 0],
    ['a scheme-relative address, without the native retriever', '//cdn.example/v.mp4', 0],
    ['a file the native retriever refused', FILE, 1],
  ])('has the WebView draw the frame of %s', async (_name, url, nativeCalls) => {
    // A refusing retriever is set up for the web addresses too; they must not reach it, and the
    // count of native calls at the end tells the difference between 0 and 1.
    native.handle('VideoEditor', {
      thumbnail: () => {
        throw new NativeRejection('Permission denied');
      },
    });
    // outside a WebView there is no document to draw in: the fallback's own failure shows it ran
    await expect(createCapacitorPlatform().videoThumbnail.thumbnail(url)).rejects.toThrow('videoThumbnail: no document');
    expect(native.callsTo('VideoEditor', 'thumbnail')).toHaveLength(nativeCalls);
  });
});

describe('addresses', () => {
  it('opens a browser tab and the Wi-Fi settings, and refuses script addresses', async () => {
    native.handle('Browser', { open: () => undefined });
    native.handle('NativeSettings', { openAndroid: () => ({ status: true }) });
    const p = createCapacitorPlatform();
    await p.urls.openInApp('https://example.com/terms-of-use');
    await p.urls.openWifiSettings();
    expect(native.callsTo('Browser', 'open')).toEqual([{ url: 'https://example.com/terms-of-use' }]);
    expect(native.callsTo('NativeSettings', 'openAndroid')).toEqual([{ option: 'wifi' }]);
    // openExternal reports a refused address by resolving to false, whereas openInApp and
    // showWebView reject. Callers have to handle both ways.
    expect(await p.urls.openExternal('javascript:alert(1)')).toBe(false);
    await expect(p.urls.openInApp('file:///etc/hosts')).rejects.toThrow('refusing');
    await expect(p.urls.showWebView('intent://x', { onLoaded: () => undefined, onClosed: () => undefined })).rejects.toThrow('refusing');
  });

  it('shows the web page in the native web view and reports its load and its closing', async () => {
    native.handle('InAppBrowser', { openInWebView: () => undefined, close: () => undefined });
    const p = createCapacitorPlatform();
    expect(p.urls.nativeWebView).toBe(true);
    const events: string[] = [];
    const view = await p.urls.showWebView('https://example.com/form', { onLoaded: () => events.push('loaded'), onClosed: () => events.push('closed') });
    // The options cross the bridge as plain data, so the expected value is sent through JSON as
    // well, which drops any key whose value is undefined.
    expect(native.callsTo('InAppBrowser', 'openInWebView')).toEqual([{ url: 'https://example.com/form', options: JSON.parse(JSON.stringify(WEB_VIEW_OPTIONS)) }]);
    expect(WEB_VIEW_OPTIONS).toMatchObject({ showToolbar: true, closeButtonText: '关闭', showNavigationButtons: false, android: { hardwareBack: false } });
    // The page events are sent by hand in the order the plugin sends them, and the two callbacks
    // must be called in that order.
    native.emit('InAppBrowser', 'browserPageLoaded');
    native.emit('InAppBrowser', 'browserClosed');
    expect(events).toEqual(['loaded', 'closed']);
    // closed by the user already: closing it again asks nothing of the native side
    await view.close();
    expect(native.callsTo('InAppBrowser', 'close')).toEqual([]);
  });

  it('closes the web view for the app, and passes a refused open on', async () => {
    native.handle('InAppBrowser', { openInWebView: () => undefined, close: () => undefined });
    const p = createCapacitorPlatform();
    const events: string[] = [];
    const view = await p.urls.showWebView('https://example.com/a', { onLoaded: () => undefined, onClosed: () => events.push('closed') });
    // Closed by the app and not by the user. onClosed stands for the user's own closing, so it
    // must stay quiet even when the plugin's event follows.
    await view.close();
    expect(native.callsTo('InAppBrowser', 'close')).toHaveLength(1);
    // the plugin's own close event after the app closed it is not the user's doing
    native.emit('InAppBrowser', 'browserClosed');
    expect(events).toEqual([]);
    // From here on opening fails; the caller must get the rejection, since there is no view to
    // wait for.
    native.handle('InAppBrowser', {
      openInWebView: () => {
        throw new NativeRejection("The WebView couldn't open the following URL: https://example.com/b", 'OS-PLUG-IABP-0007');
      },
    });
    await expect(p.urls.showWebView('https://example.com/b', { onLoaded: () => undefined, onClosed: () => undefined })).rejects.toThrow("couldn't open");
  });
});

describe('device facilities', () => {
  it('answers the network kind, package information and the system bars', async () => {
    native.handle('Network', { getStatus: () => ({ connected: true, connectionType: 'cellular' }) });
    native.handle('App', { getInfo: () => ({ name: '噜啾部落', id: 'com.lujiu.tribe', version: '1.2.0', build: '12' }) });
    native.handle('StatusBar', { setOverlaysWebView: () => undefined, setBackgroundColor: () => undefined, setStyle: () => undefined });
    native.handle('ScreenOrientation', { lock: () => undefined });
    native.handle('TextZoom', { set: () => undefined });
    native.handle('Keyboard', { hide: () => undefined });
    native.handle('Clipboard', { write: () => undefined });
    native.handle('Toast', { show: () => undefined });
    const p = createCapacitorPlatform();
    expect(await p.network.connectionType()).toBe('cellular');
    expect(await p.app.packageInfo()).toEqual({ appName: '噜啾部落', packageName: 'com.lujiu.tribe', version: '1.2.0', buildNumber: '12' });
    // Sets the colours and icon shades of both system bars in one call; the checks below follow
    // what reaches the StatusBar plugin.
    await p.systemBars.apply({ statusBarColor: 'rgba(0, 0, 0, 0)', statusBarIconsDark: true, navigationBarColor: '#0B0B0B', navigationBarIconsDark: true, navigationBarDividerColor: 'transparent' });
    expect(native.callsTo('StatusBar', 'setOverlaysWebView')).toEqual([{ overlay: true }]);
    // The plugin names its style after the background: LIGHT means dark icons for a light bar, so
    // statusBarIconsDark true has to become LIGHT.
    expect(native.callsTo('StatusBar', 'setStyle')).toEqual([{ style: 'LIGHT' }]);
    await p.orientation.lockPortrait();
    expect(native.callsTo('ScreenOrientation', 'lock')).toEqual([{ orientation: 'portrait-primary' }]);
    await p.textZoom.fixAt100();
    // The plugin takes the zoom as a factor, so 100 percent is sent as 1.
    expect(native.callsTo('TextZoom', 'set')).toEqual([{ value: 1 }]);
    await p.keyboard.hide();
    await p.clipboard.writeText('部落号 1001');
    expect(native.callsTo('Clipboard', 'write')).toEqual([{ string: '部落号 1001' }]);
    await p.toast.show('已复制');
    expect(native.callsTo('Toast', 'show')).toEqual([{ text: '已复制', duration: 'short', position: 'center' }]);
  });

  // In every row connected is false, yet the kind must follow connectionType. Turning not
  // connected into none would tell a user on a working Wi-Fi that there is no network.
  it.each([
    // Android could not validate the network (its check server out of reach, a log-in page)
    { connected: false, connectionType: 'wifi', kind: 'wifi' },
    { connected: false, connectionType: 'cellular', kind: 'cellular' },
    { connected: false, connectionType: 'none', kind: 'none' },
  ])('reports the kind of network, $connectionType, also when Android calls it not connected', async ({ connected, connectionType, kind }) => {
    native.handle('Network', { getStatus: () => ({ connected, connectionType }) });
    expect(await createCapacitorPlatform().network.connectionType()).toBe(kind);
  });

  it('takes the system back while subscribed and gives it back after', async () => {
    native.handle('App', { exitApp: () => undefined });
    const p = createCapacitorPlatform();
    let backs = 0;
    const off = p.backButton.onBack(() => backs++);
    // The listener is registered asynchronously; without this wait the event could be sent before
    // anyone listens.
    await flush();
    native.emit('App', 'backButton', { canGoBack: false });
    expect(backs).toBe(1);
    // Unsubscribing returns at once, and the removal on the native side follows, hence the flush
    // before the listeners are counted.
    off();
    await flush();
    expect(native.listenerCount('App', 'backButton')).toBe(0);
    // exitApp gives nothing to wait for here, so the native call is looked for after a flush.
    p.backButton.exitApp();
    await flush();
    expect(native.callsTo('App', 'exitApp')).toHaveLength(1);
  });

  it('treats a missing WeChat plugin as "not registered"', async () => {
    expect(await createCapacitorPlatform().wechat.register('wx-app-id', 'https://example.com/app/')).toBe(false);
    // The answer false has to be reached without any native call, because a call to a plugin the
    // app does not have would be refused.
    expect(native.calls).toEqual([]);
  });
});
