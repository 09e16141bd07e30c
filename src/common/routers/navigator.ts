// One stack of entries: pages (path, argument, the controllers their binding registered) and
// overlays (dialogs and bottom sheets) on the same stack. Plain TypeScript: the view in
// widgets/navigator_host draws the stack; tests drive it without a DOM.
import { markRaw, shallowReactive, type Component } from 'vue';
import type { Binding } from '../state/binding';
import { Get, type Registry } from '../state/registry';

export interface RouteDef {
  path: string;
  /** the page view: a module loaded when the route is first entered, or one already in the bundle */
  page: () => Promise<{ default: Component }>;
  /**
   * Registers the page's controllers. The route table loads each binding with its page (a
   * promise), so start-up carries no controller of a page it does not show; a binding given
   * directly registers as the entry is made.
   */
  binding?: () => Binding | Promise<Binding>;
}

export interface OverlayOptions {
  /** a tap on the dim area and the system back close it; false for a dialog that refuses (default true) */
  dismissible?: boolean;
  /** the dialog draws its own full-screen layer and handles outside taps itself */
  ownBarrier?: boolean;
  /** dim colour; black at 54 % by default */
  barrierColor?: string;
}

interface EntryBase {
  readonly id: number;
  /** set when the entry leaves the stack */
  result: unknown;
  settle(result: unknown): void;
  readonly done: Promise<unknown>;
}

export interface PageEntry extends EntryBase {
  readonly kind: 'page';
  readonly path: string;
  readonly argument: unknown;
  readonly route: RouteDef;
  /** settles once the binding has registered the page's controllers; the view is built after it */
  readonly bound: Promise<void>;
}

export interface OverlayEntry extends EntryBase {
  readonly kind: 'dialog' | 'sheet';
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly options: Required<Pick<OverlayOptions, 'dismissible' | 'ownBarrier'>> & OverlayOptions;
}

export type StackEntry = PageEntry | OverlayEntry;

export interface NavigatorEvents {
  onEnter?(entry: StackEntry): void;
  onLeave?(entry: StackEntry): void;
  /** the system back at the root page */
  onExit?(): void;
}

export const DIM_COLOR = 'rgba(0, 0, 0, 0.54)';

export class Navigator {
  readonly stack: StackEntry[] = shallowReactive([]);
  private routes = new Map<string, RouteDef>();
  private nextId = 1;
  events: NavigatorEvents = {};

  constructor(private readonly registry: Registry = Get) {}

  setRoutes(list: readonly RouteDef[]): void {
    this.routes = new Map(list.map((r) => [r.path, r]));
  }

  hasRoute(path: string): boolean {
    return this.routes.has(path);
  }

  /** Starts loading a route's page code (and its binding's) ahead of entering it; a failed load is retried on entry. */
  prefetch(path: string): void {
    const route = this.routes.get(path);
    if (!route) return;
    route.page().catch(() => undefined);
    const binding = route.binding?.();
    if (binding && !isBinding(binding)) binding.catch(() => undefined);
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost page (overlays above it ignored). */
  get currentPage(): PageEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const e = this.stack[i];
      if (e.kind === 'page') return e;
    }
    return undefined;
  }

  entryById(id: number): StackEntry | undefined {
    return this.stack.find((e) => e.id === id);
  }

  private makeBase(): { id: number; settle: (r: unknown) => void; done: Promise<unknown> } {
    let resolve!: (r: unknown) => void;
    const done = new Promise<unknown>((r) => (resolve = r));
    return { id: this.nextId++, settle: resolve, done };
  }

  private routeFor(path: string): RouteDef | null {
    const route = this.routes.get(path);
    if (!route) {
      console.error(`Navigator: no page is registered for the route "${path}"; staying on the current page`);
      return null;
    }
    return route;
  }

  private enterPage(route: RouteDef, argument: unknown): PageEntry {
    const base = this.makeBase();
    let bound!: (binding: Binding | null) => void;
    let failed!: (error: unknown) => void;
    const ready = new Promise<Binding | null>((resolve, reject) => ((bound = resolve), (failed = reject))).then((binding) => {
      // a binding still loading registers only while its entry is on the stack: an entry that
      // left before would leave controllers that no one disposes
      if (binding && this.stack.includes(entry)) this.registry.withOwner(entry.id, argument, () => binding.dependencies());
    });
    // the page's view reports a failed load; this keeps the rejection from going unhandled
    ready.catch(() => undefined);
    const entry: PageEntry = { kind: 'page', path: route.path, argument, route, bound: ready, result: undefined, ...base };
    this.stack.push(entry);
    this.events.onEnter?.(entry);
    const made = route.binding?.();
    if (made === undefined || isBinding(made)) {
      if (made) this.registry.withOwner(entry.id, argument, () => made.dependencies());
      bound(null);
    } else {
      made.then(bound, failed);
    }
    return entry;
  }

  /** Puts the page on top; resolves with its result when it leaves the stack by any means. */
  push(path: string, argument?: unknown): Promise<unknown> {
    const route = this.routeFor(path);
    if (!route) return Promise.resolve(undefined);
    return this.enterPage(route, argument).done;
  }

  /** Replaces the current page (and any overlay above it) with a new one. */
  replace(path: string, argument?: unknown): Promise<unknown> {
    const route = this.routeFor(path);
    if (!route) return Promise.resolve(undefined);
    const current = this.currentPage;
    const leaving = current ? this.stack.slice(this.stack.indexOf(current)) : [];
    const entry = this.enterPage(route, argument);
    for (const e of leaving.reverse()) this.remove(e, undefined);
    return entry.done;
  }

  /** Removes every entry and opens the page alone. */
  clear(path: string, argument?: unknown): Promise<unknown> {
    const route = this.routeFor(path);
    if (!route) return Promise.resolve(undefined);
    const leaving = [...this.stack];
    const entry = this.enterPage(route, argument);
    for (const e of leaving.reverse()) this.remove(e, undefined);
    return entry.done;
  }

  /** Pops the top entry (page, dialog or sheet). The root page stays. */
  back(result?: unknown): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.kind === 'page' && this.stack.length === 1) return false;
    this.remove(top, result);
    return true;
  }

  /** Pops a given entry, wherever it is (an overlay closing itself). */
  close(entry: StackEntry, result?: unknown): boolean {
    if (!this.stack.includes(entry)) return false;
    if (entry.kind === 'page' && this.stack.length === 1) return false;
    this.remove(entry, result);
    return true;
  }

  /** The system back (Android button, browser back): refused dialogs stay; at the root the app is left. */
  systemBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.kind !== 'page') {
      if (top.options.dismissible) this.remove(top, undefined);
      return;
    }
    if (this.stack.length === 1) {
      this.events.onExit?.();
      return;
    }
    this.remove(top, undefined);
  }

  /** A tap on the dim area around an overlay. */
  barrierTap(entry: OverlayEntry): void {
    if (entry.options.dismissible && this.stack.includes(entry)) this.remove(entry, undefined);
  }

  showDialog<R = unknown>(component: Component, props: Record<string, unknown> = {}, options: OverlayOptions = {}): Promise<R | undefined> {
    return this.overlay('dialog', component, props, options) as Promise<R | undefined>;
  }

  showBottomSheet<R = unknown>(component: Component, props: Record<string, unknown> = {}, options: OverlayOptions = {}): Promise<R | undefined> {
    return this.overlay('sheet', component, props, options) as Promise<R | undefined>;
  }

  private overlay(kind: 'dialog' | 'sheet', component: Component, props: Record<string, unknown>, options: OverlayOptions): Promise<unknown> {
    const base = this.makeBase();
    const entry: OverlayEntry = {
      kind,
      component: markRaw(component),
      props,
      options: { ...options, dismissible: options.dismissible ?? true, ownBarrier: options.ownBarrier ?? false },
      result: undefined,
      ...base,
    };
    this.stack.push(entry);
    this.events.onEnter?.(entry);
    return entry.done;
  }

  private remove(entry: StackEntry, result: unknown): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    entry.result = result;
    this.registry.disposeOwner(entry.id);
    this.events.onLeave?.(entry);
    entry.settle(result);
  }

  /** Empties the stack without opening anything; for tests. */
  reset(): void {
    for (const e of [...this.stack].reverse()) this.remove(e, undefined);
  }
}

/** Loads a page's view, settling once its binding has registered the controllers the view asks for. */
export async function loadPageView(entry: PageEntry): Promise<Component> {
  const [view] = await Promise.all([entry.route.page(), entry.bound]);
  // the component itself: a module object is unwrapped by the async component, a plain
  // { default } record (a page already in the bundle) would not be
  return view.default;
}

function isBinding(value: Binding | Promise<Binding>): value is Binding {
  return typeof (value as Partial<Binding>).dependencies === 'function';
}

/** The one navigator of the app; works without a screen context. */
export const AppNavigator = new Navigator();
