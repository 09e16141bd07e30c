// The base of every screen controller: a lifecycle (onInit when first found, onReady after
// its page's first frame, onClose when its owner leaves the stack) and update ids, which a
// view subscribes to for state held in plain fields.
import { shallowReactive } from 'vue';

/** The id under which update() without ids notifies every subscriber. */
export const ALL_UPDATES = '*';

export abstract class Controller {
  private readonly versions = shallowReactive(new Map<string, number>());
  /** @internal set by the registry */
  _ownerEntryId: number | null = null;
  /** @internal set by the registry */
  _argument: unknown = undefined;
  private closed = false;

  /** Called once, when the controller is first found. */
  onInit(): void {}

  /** Called once, after the first frame following onInit. */
  onReady(): void | Promise<void> {}

  /** Called once, when the stack entry that owns the controller leaves the stack. */
  onClose(): void {}

  /** The argument of the navigation that opened the page owning this controller. */
  get routeArgument(): unknown {
    return this._argument;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal called by the registry */
  _markClosed(): void {
    this.closed = true;
  }

  /** Tells the views that depend on these ids (all of them when none are given) to redraw. */
  update(ids?: readonly string[]): void {
    if (this.closed) return;
    const targets = ids && ids.length > 0 ? ids : [ALL_UPDATES];
    for (const id of targets) this.versions.set(id, (this.versions.get(id) ?? 0) + 1);
  }

  /** Read inside a render to redraw on update([id]) and on update() without ids. */
  updateVersion(id: string = ALL_UPDATES): number {
    const own = this.versions.get(id) ?? 0;
    return id === ALL_UPDATES ? own : own + (this.versions.get(ALL_UPDATES) ?? 0);
  }
}
