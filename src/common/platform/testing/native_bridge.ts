// A stand-in for the native half of Capacitor's Android bridge, for Node tests. Everything on
// the JavaScript side stays real: @capacitor/core's registerPlugin proxies and each plugin's own
// JavaScript end in `Capacitor.nativePromise` / `Capacitor.nativeCallback`, which land here.
// As on a phone, a plugin only has the methods its native class declares: the headers are read
// from the @PluginMethod annotations of the plugin sources in node_modules, so a call under a
// name the native side does not have fails here as it would on a device. Options and results
// cross the bridge as JSON, as they do through the WebView's message channel.
//
// Install it before anything imports @capacitor/core (import the code under test dynamically).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the native side answers with; an `undefined` answer resolves with no data. */
export type NativeMethod = (options: Record<string, unknown>) => unknown;

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** A rejection as a plugin's `call.reject(message, code)` sends it. */
export class NativeRejection extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype: 'promise' | 'callback' | 'none' }[];
}

export interface FakeNative {
  /** every call that reached the native side, in order (listener bookkeeping left out) */
  readonly calls: NativeCall[];
  /** the headers the bridge announced, one per native plugin class found */
  readonly headers: PluginHeader[];
  /** sets (or replaces) the native behaviour of some of a plugin's methods */
  handle(plugin: string, methods: Record<string, NativeMethod>): void;
  /** fires a plugin event at every listener the JavaScript side registered for it */
  emit(plugin: string, eventName: string, data?: unknown): void;
  listenerCount(plugin: string, eventName: string): number;
  /** calls of one plugin method, newest last */
  callsTo(plugin: string, method: string): Record<string, unknown>[];
}

/** The address the Android WebView serves the app from, which convertFileSrc builds on. */
export const WEBVIEW_SERVER_URL = 'https://localhost';

// Plugin.java's own methods, which every plugin class inherits
const BASE_METHODS: PluginHeader['methods'] = [
  { name: 'addListener', rtype: 'none' },
  { name: 'removeListener', rtype: 'none' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(sourceFiles(path));
    else if (/\.(java|kt)$/.test(name)) out.push(path);
  }
  return out;
}

/** The headers of the native plugin classes of one package, read from its Android sources. */
export function readPluginHeaders(packageDir: string): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of sourceFiles(join(packageDir, 'android', 'src', 'main'))) {
    const text = readFileSync(file, 'utf8');
    const plugin = /@CapacitorPlugin\s*\(([^)]*)\)/.exec(text);
    if (!plugin) continue;
    const name = /name\s*=\s*"([^"]+)"/.exec(plugin[1])?.[1];
    if (!name) continue;
    const methods = [...BASE_METHODS];
    const annotated = /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
    for (const m of text.matchAll(annotated)) {
      const rtype = /RETURN_CALLBACK/.test(m[1] ?? '') ? 'callback' : /RETURN_NONE/.test(m[1] ?? '') ? 'none' : 'promise';
      const existing = methods.findIndex((x) => x.name === m[2]);
      if (existing >= 0) methods.splice(existing, 1);
      methods.push({ name: m[2], rtype });
    }
    headers.push({ name, methods });
  }
  return headers;
}

/** Every Capacitor plugin the app depends on, by the package.json beside node_modules. */
export function appPluginPackages(root = process.cwd()): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  return Object.keys(pkg.dependencies ?? {}).filter((name) => {
    try {
      return statSync(join(root, 'node_modules', name, 'android', 'src', 'main')).isDirectory();
    } catch {
      return false;
    }
  });
}

// Capacitor's own Android bridge rewrites device paths to addresses its WebView server answers
function convertFileSrc(filePath: string): string {
  if (filePath.startsWith('/')) return `${WEBVIEW_SERVER_URL}/_capacitor_file_${filePath}`;
  if (filePath.startsWith('file://')) return WEBVIEW_SERVER_URL + filePath.replace('file://', '/_capacitor_file_');
  if (filePath.startsWith('content://')) return WEBVIEW_SERVER_URL + filePath.replace('content:/', '/_capacitor_content_');
  return filePath;
}

/** JSON across the bridge, as the WebView's message channel carries it. */
function acrossBridge<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

interface CapacitorGlobal {
  Exception?: new (message: string, code?: string) => Error;
  [key: string]: unknown;
}

export function installFakeNative(root = process.cwd()): FakeNative {
  const g = globalThis as unknown as { androidBridge?: unknown; Capacitor?: CapacitorGlobal };
  if (g.Capacitor?.registerPlugin) {
    throw new Error('fake native: @capacitor/core was imported before the bridge was installed');
  }
  const headers = appPluginPackages(root).flatMap((name) => readPluginHeaders(join(root, 'node_modules', name)));
  const handlers = new Map<string, Record<string, NativeMethod>>();
  const listeners = new Map<string, { plugin: string; eventName: string; callback: (data: unknown) => void }>();
  const calls: NativeCall[] = [];
  let nextId = 1;

  const header = (plugin: string, method: string) => {
    const h = headers.find((x) => x.name === plugin);
    if (!h) throw new Error(`fake native: no native plugin "${plugin}" in the app's dependencies`);
    if (!h.methods.some((m) => m.name === method)) throw new Error(`fake native: ${plugin} has no native method "${method}"`);
  };

  const rejection = (e: unknown): Error => {
    const Exception = g.Capacitor?.Exception ?? Error;
    const message = e instanceof Error ? e.message : String(e);
    const err = new Exception(message) as Error & { code?: string };
    if (e instanceof NativeRejection && e.code) err.code = e.code;
    return err;
  };

  const nativePromise = (plugin: string, method: string, options?: Record<string, unknown>): Promise<unknown> => {
    return new Promise((resolve, reject) => {
      header(plugin, method);
      const opts = acrossBridge(options ?? {});
      calls.push({ plugin, method, options: opts });
      const fn = handlers.get(plugin)?.[method];
      if (!fn) throw new Error(`fake native: the test gave ${plugin}.${method} no behaviour`);
      Promise.resolve()
        .then(() => fn(opts))
        .then(
          (result) => resolve(acrossBridge(result)),
          (e: unknown) => reject(rejection(e)),
        );
    });
  };

  const nativeCallback = (plugin: string, method: string, options: Record<string, unknown> | undefined, callback: (data: unknown) => void): string => {
    header(plugin, method);
    const opts = acrossBridge(options ?? {});
    const id = String(nextId++);
    if (method === 'addListener') {
      listeners.set(id, { plugin, eventName: String(opts.eventName), callback });
      return id;
    }
    if (method === 'removeListener') {
      listeners.delete(String(opts.callbackId));
      return id;
    }
    calls.push({ plugin, method, options: opts });
    void Promise.resolve()
      .then(() => handlers.get(plugin)?.[method]?.(opts))
      .then((result) => callback(acrossBridge(result)));
    return id;
  };

  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = { PluginHeaders: headers, nativePromise, nativeCallback, convertFileSrc, getServerUrl: () => WEBVIEW_SERVER_URL };

  return {
    calls,
    headers,
    handle(plugin, methods) {
      for (const name of Object.keys(methods)) header(plugin, name);
      handlers.set(plugin, { ...handlers.get(plugin), ...methods });
    },
    emit(plugin, eventName, data) {
      for (const l of [...listeners.values()]) {
        if (l.plugin === plugin && l.eventName === eventName) l.callback(acrossBridge(data));
      }
    },
    listenerCount(plugin, eventName) {
      return [...listeners.values()].filter((l) => l.plugin === plugin && l.eventName === eventName).length;
    },
    callsTo(plugin, method) {
      return calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
    },
  };
}
