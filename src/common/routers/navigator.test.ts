/*
 * Drives a Navigator and a Registry together without rendering anything. Controller hooks and
 * navigator events append to one shared log, so a test can check the order of both kinds of step
 * in a single list. Controllers come into being through registry.find, standing in for what a
 * page's view would do. The last group swaps the immediate bindings for promises that the test
 * settles by hand, to place a binding's arrival before or after other navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Controller, Registry, setFrameScheduler, type Binding } from '../state';
import { loadPageView, Navigator, type RouteDef } from './navigator';
import { inRouteOrder, ROUTE_ORDER } from './route_paths';

const log: string[] = [];
const Blank = defineComponent({ render: () => null });
const page = () => Promise.resolve({ default: Blank });

/**
 * Returns a new class on every call, because the registry keys by class: A, B and Tab share this
 * body but must count as different controllers.
 */
function controllerClass(name: string) {
  const C = class extends Controller {
    override onInit() {
      log.push(`init ${name}`);
    }
    override onReady() {
      log.push(`ready ${name}`);
    }
    override onClose() {
      log.push(`close ${name}`);
    }
  };
  // The class expression would otherwise be named C, and the test of the registry's error message
  // expects to read B there.
  Object.defineProperty(C, 'name', { value: name });
  return C;
}

const A = controllerClass('A');
const B = controllerClass('B');
const Tab = controllerClass('Tab');

function setup() {
  const registry = new Registry();
  const nav = new Navigator(registry);
  // The outer call picks the classes and the inner one is the loader a route holds. Running
  // dependencies only registers factories; a constructor runs at the first find, which is why
  // "init" lines depend on the tests calling it.
  const bindingOf =
    (...classes: (typeof A)[]): (() => Binding) =>
    () => ({
      dependencies: () => classes.forEach((c) => registry.lazyPut(c, () => new c())),
    });
  const routes: RouteDef[] = [
    { path: '/a', page, binding: bindingOf(A) },
    { path: '/b', page, binding: bindingOf(B, Tab) },
    { path: '/plain', page },
  ];
  nav.setRoutes(routes);
  nav.events = {
    onEnter: (e) => log.push(`enter ${e.kind === 'page' ? e.path : e.kind}`),
    onLeave: (e) => log.push(`leave ${e.kind === 'page' ? e.path : e.kind}`),
    onExit: () => log.push('exit'),
  };
  return { registry, nav };
}

beforeEach(() => {
  // Emptied in place, since the hooks and events hold on to this same array.
  log.length = 0;
  // onReady runs when the test flushes "frames"
  setFrameScheduler((fn) => queueMicrotask(fn));
});
afterEach(() => setFrameScheduler(null));

describe('navigator and registry', () => {
  it('creates controllers lazily and disposes them with their entry, in order', async () => {
    const { registry, nav } = setup();
    // The promise from push settles when the page leaves, so awaiting it here would hang the test;
    // void marks that as intended.
    void nav.push('/a', { id: 1 });
    // No "init A" yet: entering has registered the controller but nobody has asked for it.
    expect(log).toEqual(['enter /a']);
    const a = registry.find(A);
    expect(a.routeArgument).toEqual({ id: 1 });
    void nav.push('/b');
    // The order of these two finds decides the expected log: B is created before Tab, so Tab
    // closes before B.
    registry.find(B);
    registry.find(Tab);
    // Nothing was awaited until here, so the onReady calls are still queued and "ready A" comes
    // after "init Tab".
    await Promise.resolve();
    await Promise.resolve();
    nav.back();
    nav.back(); // the root stays
    expect(log).toEqual([
      'enter /a',
      'init A',
      'enter /b',
      'init B',
      'init Tab',
      'ready A',
      'ready B',
      'ready Tab',
      'close Tab',
      'close B',
      'leave /b',
    ]);
    expect(registry.isRegistered(B)).toBe(false);
    expect(registry.find(A)).toBe(a);
  });

  it('replace disposes the page it replaces after the new binding ran; clear empties the stack', () => {
    const { registry, nav } = setup();
    void nav.push('/a');
    registry.find(A);
    void nav.replace('/b');
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(['/b']);
    void nav.push('/plain');
    void nav.showDialog(Blank);
    void nav.clear('/a');
    expect(nav.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(['/a']);
    // The new page enters before the old ones go, and clear then removes them from the top down:
    // dialog, /plain, /b. No "close B" appears because B was registered with /b but never found,
    // so there is no instance to close.
    expect(log).toEqual([
      'enter /a',
      'init A',
      'enter /b',
      'close A',
      'leave /a',
      'enter /plain',
      'enter dialog',
      'enter /a',
      'leave dialog',
      'leave /plain',
      'leave /b',
    ]);
  });

  it('settles push with the result of the page however it leaves', async () => {
    const { nav } = setup();
    void nav.push('/a');
    const popped = nav.push('/b');
    nav.back('done');
    await expect(popped).resolves.toBe('done');
    // A replaced page has no result to give, yet its caller must not wait forever, so the promise
    // resolves with undefined.
    const replaced = nav.push('/b');
    void nav.replace('/plain');
    await expect(replaced).resolves.toBeUndefined();
    const systemPopped = nav.push('/b');
    nav.systemBack();
    await expect(systemPopped).resolves.toBeUndefined();
  });

  it('a refused dialog stays on system back and dim taps; code can still close it', async () => {
    const { nav } = setup();
    void nav.push('/a');
    const forced = nav.showDialog(Blank, {}, { dismissible: false });
    const entry = nav.top;
    // Narrows the type for barrierTap, which is for overlays, and stops early if the dialog is not
    // on top.
    if (!entry || entry.kind === 'page') throw new Error('expected an overlay on top');
    nav.systemBack();
    nav.barrierTap(entry);
    expect(nav.top).toBe(entry);
    // Overlays are dismissible unless told otherwise. This sheet lies above the refused dialog, so
    // system back closes it and leaves the dialog in place.
    const optional = nav.showBottomSheet(Blank);
    nav.systemBack();
    await expect(optional).resolves.toBeUndefined();
    expect(nav.close(entry, 'ok')).toBe(true);
    await expect(forced).resolves.toBe('ok');
  });

  it('an unknown path logs an error naming it and leaves the stack as it was', async () => {
    const { nav } = setup();
    void nav.push('/a');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(nav.push('/nowhere')).resolves.toBeUndefined();
    // The path has to be looked up before the current page is removed; otherwise a mistyped
    // replace would leave an empty stack.
    void nav.replace('/nowhere');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('"/nowhere"'));
    expect(nav.stack.map((e) => e.kind === 'page' && e.path)).toEqual(['/a']);
    error.mockRestore();
  });

  // Unlike back(), which does nothing at the root, systemBack reports onExit. The page itself
  // stays, so no "leave /a" is logged.
  it('system back at the root leaves the app', () => {
    const { nav } = setup();
    void nav.push('/a');
    nav.systemBack();
    expect(log).toEqual(['enter /a', 'exit']);
  });

  it('find of an unregistered controller names the class', () => {
    const { registry } = setup();
    expect(() => registry.find(B)).toThrow(/^B is not registered/);
    expect(() => registry.find(B, 'x')).toThrow(/B \(tag "x"\)/);
  });

  it('keys by class and tag; put replaces and disposes the older one', () => {
    const { registry } = setup();
    const first = registry.put(new A(), 'one');
    registry.put(new A(), 'two');
    expect(registry.find(A, 'one')).toBe(first);
    // Same class and same tag make the same key, so this closes the first instance, while the one
    // tagged "two" has a key of its own.
    const replacement = registry.put(new A(), 'one');
    expect(first.isClosed).toBe(true);
    expect(registry.find(A, 'one')).toBe(replacement);
  });

  it('skips onReady of a controller disposed before its first frame', async () => {
    const { registry, nav } = setup();
    void nav.push('/a');
    void nav.push('/b');
    registry.find(B);
    nav.back();
    // Gives the queued frame callback its chance to run; without these turns the check below would
    // pass even if onReady were still to come.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).not.toContain('ready B');
  });

  it('update ids notify their subscribers and update() notifies all', () => {
    const c = new A();
    const before = c.updateVersion('x');
    c.update(['y']);
    // An id that was not named keeps its version, so its subscribers have no reason to render
    // again.
    expect(c.updateVersion('x')).toBe(before);
    c.update(['x']);
    expect(c.updateVersion('x')).toBe(before + 1);
    c.update();
    expect(c.updateVersion('x')).toBe(before + 2);
  });
});

describe('prefetch', () => {
  // The rejected load must be caught inside prefetch, since an unhandled rejection would make the
  // test run fail.
  it("loads a route's page code without entering it; an unknown path or a failed load is quiet", async () => {
    const nav = new Navigator(new Registry());
    const loads: string[] = [];
    nav.setRoutes([
      { path: '/a', page: () => (loads.push('/a'), page()) },
      { path: '/broken', page: () => (loads.push('/broken'), Promise.reject(new Error('offline'))) },
    ]);
    nav.prefetch('/a');
    nav.prefetch('/broken');
    nav.prefetch('/nowhere');
    await Promise.resolve();
    expect(loads).toEqual(['/a', '/broken']);
    expect(nav.stack).toHaveLength(0);
  });
});

describe('route order', () => {
  it('sorts route definitions into the table order and lists 19 paths', () => {
    // Pins the size of the table, so adding or removing a path means changing this number too.
    expect(ROUTE_ORDER).toHaveLength(19);
    const sorted = inRouteOrder([{ path: '/splash' }, { path: '/home' }, { path: '/about' }, { path: '/chat' }]);
    expect(sorted.map((r) => r.path)).toEqual(['/about', '/chat', '/home', '/splash']);
  });
});

describe('bindings loaded with their pages', () => {
  // Every load of the lazy binding adds its own resolve and reject to pending, so pending[0]
  // belongs to the first push of /lazy and pending[1] to the second. No events are set here, so
  // the log holds controller hooks alone.
  function lazySetup() {
    const registry = new Registry();
    const nav = new Navigator(registry);
    const pending: { resolve: (b: Binding) => void; reject: (e: Error) => void }[] = [];
    const lazy = () => new Promise<Binding>((resolve, reject) => pending.push({ resolve, reject }));
    nav.setRoutes([{ path: '/lazy', page, binding: lazy }, { path: '/plain', page }]);
    const bindingOf = (c: typeof A): Binding => ({ dependencies: () => registry.lazyPut(c, () => new c()) });
    return { registry, nav, pending, bindingOf };
  }

  it("builds the view only after the binding registered its controllers, owned by the page's entry", async () => {
    const { registry, nav, pending, bindingOf } = lazySetup();
    void nav.push('/plain');
    void nav.push('/lazy');
    const entry = nav.currentPage!;
    const order: string[] = [];
    const view = loadPageView(entry).then(() => order.push(`view, A registered: ${registry.isRegistered(A)}`));
    // The page module resolves at once, so after this turn the binding is what still holds the
    // view back.
    await Promise.resolve();
    expect(order).toEqual([]);
    pending[0].resolve(bindingOf(A));
    await view;
    expect(order).toEqual(['view, A registered: true']);
    registry.find(A);
    // The binding arrived after push had returned, yet leaving still disposes A, which shows that
    // it was registered under this entry and not under whatever was current.
    nav.back();
    expect(registry.isRegistered(A)).toBe(false);
    expect(log).toEqual(['init A', 'close A']);
  });

  it('registers nothing for an entry that left before its binding arrived', async () => {
    const { registry, nav, pending, bindingOf } = lazySetup();
    void nav.push('/plain');
    void nav.push('/lazy');
    // Taken before back(), after which currentPage is /plain.
    const entry = nav.currentPage!;
    nav.back();
    pending[0].resolve(bindingOf(A));
    // The load still resolves for the departed entry. Registering A now would leave a controller
    // that no later leave disposes.
    await loadPageView(entry);
    expect(registry.isRegistered(A)).toBe(false);
  });

  it("fails the page's load when its binding fails to load, and loads it again on the next entry", async () => {
    const { registry, nav, pending, bindingOf } = lazySetup();
    void nav.push('/plain');
    void nav.push('/lazy');
    const failed = loadPageView(nav.currentPage!);
    pending[0].reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    nav.back();
    // A failed load is not remembered: this push asks for the binding again, which is what fills
    // pending[1].
    void nav.push('/lazy');
    pending[1].resolve(bindingOf(A));
    await loadPageView(nav.currentPage!);
    expect(registry.isRegistered(A)).toBe(true);
  });
});
