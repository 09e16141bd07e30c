// The registry of controllers: keyed by class and an optional tag. Every registration is
// owned by the navigator entry that was being built when it was made, and is disposed
// (onClose, then removed) when that entry leaves the stack.
import type { Controller } from './controller';
import { afterFrame } from './frames';

// Abstract-friendly constructor type, so a key can be any controller class.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T extends Controller = Controller> = abstract new (...args: any[]) => T;

interface Registration {
  cls: ControllerClass;
  tag: string;
  owner: number | null;
  argument: unknown;
  factory: (() => Controller) | null;
  instance: Controller | null;
  order: number;
}

export class ControllerNotFoundError extends Error {
  constructor(name: string, tag: string) {
    super(`${name}${tag ? ` (tag "${tag}")` : ''} is not registered: add it to the page's binding or put it first`);
    this.name = 'ControllerNotFoundError';
  }
}

export interface RegistryEvents {
  onCreate?(cls: ControllerClass, tag: string): void;
  onDispose?(cls: ControllerClass, tag: string): void;
}

export class Registry {
  private readonly entries = new Map<string, Registration>();
  private readonly classIds = new Map<ControllerClass, number>();
  private ownerStack: { owner: number | null; argument: unknown }[] = [];
  private counter = 0;
  events: RegistryEvents = {};

  private keyOf(cls: ControllerClass, tag = ''): string {
    let id = this.classIds.get(cls);
    if (id === undefined) {
      id = this.classIds.size + 1;
      this.classIds.set(cls, id);
    }
    return `${id}:${tag}`;
  }

  /** Registrations made inside `fn` are owned by the entry `owner` and see its argument. */
  withOwner<R>(owner: number | null, argument: unknown, fn: () => R): R {
    this.ownerStack.push({ owner, argument });
    try {
      return fn();
    } finally {
      this.ownerStack.pop();
    }
  }

  private currentOwner(): { owner: number | null; argument: unknown } {
    return this.ownerStack[this.ownerStack.length - 1] ?? { owner: null, argument: undefined };
  }

  /** Registers a factory; the controller is created when it is first found. An existing registration is kept. */
  lazyPut<T extends Controller>(cls: ControllerClass<T>, factory: () => T, tag = ''): void {
    const key = this.keyOf(cls, tag);
    if (this.entries.has(key)) return;
    const { owner, argument } = this.currentOwner();
    this.entries.set(key, { cls, tag, owner, argument, factory, instance: null, order: ++this.counter });
  }

  /** Registers and initialises an instance now; an existing one under the same key is disposed first. */
  put<T extends Controller>(instance: T, tag = '', cls?: ControllerClass<T>): T {
    const klass = (cls ?? (instance.constructor as ControllerClass<T>)) as ControllerClass;
    const key = this.keyOf(klass, tag);
    if (this.entries.has(key)) this.delete(klass, tag);
    const { owner, argument } = this.currentOwner();
    const reg: Registration = { cls: klass, tag, owner, argument, factory: null, instance: null, order: ++this.counter };
    this.entries.set(key, reg);
    this.start(reg, instance);
    return instance;
  }

  isRegistered(cls: ControllerClass, tag = ''): boolean {
    return this.entries.has(this.keyOf(cls, tag));
  }

  /** The controller, created (and initialised) on first use; throws when the class is not registered. */
  find<T extends Controller>(cls: ControllerClass<T>, tag = ''): T {
    const reg = this.entries.get(this.keyOf(cls, tag));
    if (!reg) throw new ControllerNotFoundError(cls.name || 'controller', tag);
    if (!reg.instance) {
      const factory = reg.factory;
      if (!factory) throw new ControllerNotFoundError(cls.name || 'controller', tag);
      // controllers the factory finds belong to the same entry
      const instance = this.withOwner(reg.owner, reg.argument, factory);
      this.start(reg, instance);
    }
    return reg.instance as T;
  }

  /** The controller when it is registered and created, otherwise null; never creates one. */
  findExisting<T extends Controller>(cls: ControllerClass<T>, tag = ''): T | null {
    const reg = this.entries.get(this.keyOf(cls, tag));
    return (reg?.instance as T | undefined) ?? null;
  }

  private start(reg: Registration, instance: Controller): void {
    reg.instance = instance;
    instance._ownerEntryId = reg.owner;
    instance._argument = reg.argument;
    this.events.onCreate?.(reg.cls, reg.tag);
    instance.onInit();
    afterFrame(() => {
      if (instance.isClosed || reg.instance !== instance) return;
      Promise.resolve()
        .then(() => instance.onReady())
        .catch((e: unknown) => console.error(`${reg.cls.name}.onReady failed:`, e));
    });
  }

  /** Disposes a registration (onClose when it was created) and removes it. */
  delete(cls: ControllerClass, tag = ''): boolean {
    const key = this.keyOf(cls, tag);
    const reg = this.entries.get(key);
    if (!reg) return false;
    this.entries.delete(key);
    this.dispose(reg);
    return true;
  }

  /** Disposes everything the entry owns, the latest registration first. */
  disposeOwner(owner: number): void {
    const owned = [...this.entries.entries()]
      .filter(([, r]) => r.owner === owner)
      .sort(([, a], [, b]) => b.order - a.order);
    for (const [key, reg] of owned) {
      this.entries.delete(key);
      this.dispose(reg);
    }
  }

  private dispose(reg: Registration): void {
    const instance = reg.instance;
    reg.instance = null;
    if (!instance) return;
    instance._markClosed();
    try {
      instance.onClose();
    } catch (e) {
      console.error(`${reg.cls.name}.onClose failed:`, e);
    }
    this.events.onDispose?.(reg.cls, reg.tag);
  }

  /** Removes every registration; for tests and sign-out. */
  reset(): void {
    for (const reg of [...this.entries.values()].sort((a, b) => b.order - a.order)) this.dispose(reg);
    this.entries.clear();
  }
}

/** The one registry of the app. */
export const Get = new Registry();
