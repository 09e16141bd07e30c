// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lastSegment } from './files';
import { FacilityUnavailableError } from './types';
import { createWebPlatform, memoryStorage, WEB_TOAST_MS, webConnectionType } from './web';

// The tests share one localStorage and one document. A leftover key would show up in entries(),
// and a leftover file input would be the first match for chooser().
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

afterEach(() => {
  // Puts back the spied window.open and URL.revokeObjectURL. The stubbed fetch is a global rather
  // than a spy, so it needs the separate call below.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('web preferences and secrets', () => {
  it('round-trip through localStorage under their own prefixes and survive a reload', async () => {
    // A key without the app's prefix stands for other code on the same origin: entries() must not
    // list it and the removal below must not touch it.
    localStorage.setItem('someone-else', 'x');
    const p = createWebPlatform();
    await p.preferences.set('privity', 'true');
    await p.preferences.set('13800000000app_role_id_key', 'T1');
    await p.secureStorage.set('app_token_key', 'secret-token');

    // The raw key is pinned because entries browsers already hold under this prefix would no
    // longer be found under another.
    expect(localStorage.getItem('lj:privity')).toBe('true');
    expect(await p.preferences.entries()).toEqual({ privity: 'true', '13800000000app_role_id_key': 'T1' });
    expect(await p.secureStorage.entries()).toEqual({ app_token_key: 'secret-token' });
    expect(p.secureStorage.secure).toBe(false);

    // The second platform is handed nothing from the first, so whatever it lists has to come from
    // localStorage.
    const reloaded = createWebPlatform();
    await reloaded.preferences.remove('privity');
    expect(await reloaded.preferences.entries()).toEqual({ '13800000000app_role_id_key': 'T1' });
    expect(await reloaded.secureStorage.entries()).toEqual({ app_token_key: 'secret-token' });
    expect(localStorage.getItem('someone-else')).toBe('x');
  });

  it('rejects a write the browser refuses and keeps what was stored', async () => {
    const storage = memoryStorage();
    const p = createWebPlatform({ storage });
    await p.preferences.set('privity', 'true');
    // Replaced only after the first write went through, so there is an older value to keep.
    // Passing in a storage object limits the failing setItem to this platform.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(p.preferences.set('privity', 'false')).rejects.toThrow('full');
    expect(await p.preferences.entries()).toEqual({ privity: 'true' });
  });
});

describe('web file choosers', () => {
  // Looks the input up afresh on each call, because a pick adds its own and takes it away when it
  // settles. Call it after starting a pick and before awaiting it.
  const chooser = () => document.body.querySelector<HTMLInputElement>('input[type=file]')!;
  const choose = (input: HTMLInputElement, file: File) => {
    // An input's files cannot be assigned a plain array, so an own property shadows the getter.
    // That property cannot be redefined, so each input takes one choice.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };

  it('limits the document chooser to the extensions and gives null when dismissed', async () => {
    const p = createWebPlatform();
    // Left un-awaited: the promise settles only on the change or cancel event dispatched further
    // down, so awaiting here would hang.
    const picking = p.documents.pickDocument(['pdf', 'doc', 'docx', 'xls', 'xlsx']);
    const input = chooser();
    expect(input.accept).toBe('.pdf,.doc,.docx,.xls,.xlsx');
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('hands out a path whose last part is the file name and reads the picked file back', async () => {
    const p = createWebPlatform();
    const file = new File(['%PDF-1.4'], '季度报告.pdf', { type: 'application/pdf' });
    const picking = p.documents.pickDocument(['pdf']);
    choose(chooser(), file);
    const picked = (await picking)!;
    expect(picked).toMatchObject({ name: '季度报告.pdf', size: 8, mimeType: 'application/pdf' });
    expect(lastSegment(picked.path)).toBe('季度报告.pdf');
    expect(picked.webPath.startsWith('blob:')).toBe(true);
    // toBe asks for the very File object that was chosen, not a copy with equal bytes.
    expect(await p.files.read(picked.path)).toBe(file);
  });

  it('refuses a file of another kind chosen through "all files"', async () => {
    const p = createWebPlatform();
    const picking = p.documents.pickDocument(['pdf']);
    // The accept attribute is only a hint to the browser's dialog, so the extension has to be
    // checked again on the chosen file.
    choose(chooser(), new File(['x'], 'notes.txt', { type: 'text/plain' }));
    await expect(picking).rejects.toThrow('notes.txt is not one of pdf');
  });

  it('asks the camera for the front camera and the gallery for any image', async () => {
    const p = createWebPlatform();
    const camera = p.photos.pickImage('camera');
    expect([chooser().accept, chooser().getAttribute('capture')]).toEqual(['image/*', 'user']);
    // The camera pick must settle before the gallery one starts, or chooser() would still find the
    // camera's input first.
    chooser().dispatchEvent(new Event('cancel'));
    expect(await camera).toBeNull();

    const gallery = p.photos.pickImage('gallery');
    expect(chooser().hasAttribute('capture')).toBe(false);
    choose(chooser(), new File(['png'], 'a.png', { type: 'image/png' }));
    expect((await gallery)?.name).toBe('a.png');
  });

  // With an empty type only the name is left to judge by: "notes" is refused, while "b.JPG" passes
  // despite its upper-case extension. A null error marks the files that are accepted.
  it.each([
    ['a PDF', new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' }), 'report.pdf is not an image'],
    ['an untyped file with no image name', new File(['x'], 'notes', { type: '' }), 'notes is not an image'],
    ['an image', new File(['png'], 'a.png', { type: 'image/png' }), null],
    ['an untyped file named as an image', new File(['jpg'], 'b.JPG', { type: '' }), null],
  ])('the gallery, given %s through "all files"', async (_name, file, error) => {
    const picking = createWebPlatform().photos.pickImage('gallery');
    choose(chooser(), file);
    if (error) await expect(picking).rejects.toThrow(error);
    else expect((await picking)?.name).toBe(file.name);
  });

  it('lets go of a picked file: its blob URL is revoked and it can no longer be read', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // Reading a released path ends in fetch, so the stub makes that fail without a network, as a
    // browser does for a revoked blob URL.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const p = createWebPlatform();
    const pick = async () => {
      const picking = p.documents.pickDocument(['pdf']);
      choose(chooser(), new File(['%PDF-1.4'], 'a.pdf', { type: 'application/pdf' }));
      return (await picking)!;
    };
    // The array's awaits run in order, so the first input is gone before the second appears. Both
    // files are called a.pdf, so release has to tell the picks apart by path, not by name.
    const [first, second] = [await pick(), await pick()];
    await p.files.release(first.path);
    expect(revoke.mock.calls).toEqual([[first.webPath]]);
    await expect(p.files.read(first.path)).rejects.toThrow('Failed to fetch');
    // the other pick is untouched; a second release, and addresses it never made, revoke nothing
    expect(await (await p.files.read(second.path)).text()).toBe('%PDF-1.4');
    for (const path of [first.path, 'https://oss.example/u/1.jpg', 'blob:http://localhost/other', '/data/x.pdf']) await p.files.release(path);
    expect(revoke).toHaveBeenCalledTimes(1);
  });

  it('rejects reading a path it never handed out', async () => {
    await expect(createWebPlatform().files.read('/data/x.pdf')).rejects.toThrow('cannot read');
  });
});

describe('web toast', () => {
  // The file-wide hooks leave the clock alone, so without this the fake timers would carry over
  // into later tests.
  afterEach(() => vi.useRealTimers());

  it('shows one centred box at a time and removes it after about two seconds', async () => {
    vi.useFakeTimers();
    const p = createWebPlatform();
    await p.toast.show('复制成功');
    // The first toast has 500 ms left when the second replaces it. Were its timer still running,
    // it would take the second box away early, which the check at WEB_TOAST_MS - 1 would catch.
    vi.advanceTimersByTime(WEB_TOAST_MS - 500);
    await p.toast.show('请输入手机号');
    const boxes = document.querySelectorAll<HTMLElement>('.native-toast');
    expect(boxes).toHaveLength(1);
    expect(boxes[0].textContent).toBe('请输入手机号');
    expect(boxes[0].style.pointerEvents).toBe('none');
    // the second text has its own full time
    vi.advanceTimersByTime(WEB_TOAST_MS - 1);
    expect(document.querySelector('.native-toast')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.native-toast')).toBeNull();
  });
});

describe('web addresses, network and back', () => {
  it('opens web addresses in a new tab and refuses script addresses', async () => {
    // Null is what a browser returns under noopener even when the tab opened, so the true expected
    // below shows that the result is ignored.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const p = createWebPlatform();
    expect(await p.urls.openExternal('https://example.com/download')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/download', '_blank', 'noopener,noreferrer');
    expect(await p.urls.openExternal('javascript:alert(1)')).toBe(false);
    await expect(p.urls.openInApp('javascript:alert(1)')).rejects.toThrow('refusing');
    // Still one call, from the https address: neither script address got as far as window.open.
    expect(open).toHaveBeenCalledTimes(1);
    await expect(p.urls.openWifiSettings()).rejects.toBeInstanceOf(FacilityUnavailableError);
    open.mockRestore();
  });

  // Being offline outweighs the reported type. Online, an unlisted type such as bluetooth becomes
  // unknown, while a browser that reports no type counts as wifi.
  it.each([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'ethernet', 'ethernet'],
    [true, 'bluetooth', 'unknown'],
    [true, undefined, 'wifi'],
  ] as const)('online %s with type %s is %s', (onLine, type, kind) => {
    expect(webConnectionType(onLine, type)).toBe(kind);
  });

  it('keeps an entry of its own above the page and calls the back handler on popstate until unsubscribed', () => {
    const p = createWebPlatform();
    const handler = vi.fn();
    // Lengths are compared with this start value because nothing resets the history between tests.
    const start = history.length;
    const off = p.backButton.onBack(handler);
    expect(history.length).toBe(start + 1);
    // A dispatched event pops nothing by itself, so the entry pushed in reply adds to the first
    // one and the length reaches start + 2.
    window.dispatchEvent(new PopStateEvent('popstate'));
    // the popped entry is replaced, so the next back reaches the app too
    expect(history.length).toBe(start + 2);
    off();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('reports the package of the browser build', async () => {
    // toMatchObject leaves the version field unchecked, so a new version number does not break
    // this test.
    expect(await createWebPlatform().app.packageInfo()).toMatchObject({
      appName: '噜啾部落',
      packageName: 'com.lujiu.tribe',
      buildNumber: '1',
    });
  });
});
