// How a view reaches its controller. A page with a binding finds what the binding
// registered; a page without one creates its controller on first build, registered by its
// class and owned by its own stack entry, which disposes it when it leaves the stack.
import { inject, type InjectionKey } from 'vue';
import { Get, type Controller, type ControllerClass } from '../state';
import type { StackEntry } from '../routers/navigator';

export const ENTRY_KEY: InjectionKey<StackEntry> = Symbol('stack-entry');

export const OVERLAY_CLOSE_KEY: InjectionKey<(result?: unknown) => void> = Symbol('overlay-close');

/** Closes the dialog or sheet this view is drawn in, with an optional result. */
export function useOverlayClose(): (result?: unknown) => void {
  return inject(OVERLAY_CLOSE_KEY, () => undefined);
}

export function useEntry(): StackEntry | undefined {
  return inject(ENTRY_KEY, undefined);
}

export function useController<T extends Controller>(cls: ControllerClass<T>, options: { tag?: string; create?: () => T } = {}): T {
  const tag = options.tag ?? '';
  const create = options.create;
  if (create && !Get.isRegistered(cls, tag)) {
    const entry = useEntry();
    const argument = entry && entry.kind === 'page' ? entry.argument : undefined;
    Get.withOwner(entry?.id ?? null, argument, () => Get.lazyPut(cls, create, tag));
  }
  return Get.find(cls, tag);
}
