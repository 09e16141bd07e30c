// The browser driver: sqlite-wasm behind a message port. In the app the port is a dedicated
// worker (sqlite_wasm_worker_port.ts); in Node and for the in-memory target it is the same core
// running in-process.
import type { SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlRunResult } from '@/common/platform/sql';
import { SqlDriverError, runInTransaction } from '@/common/platform/sql';
import type { SqliteWasmCore, WasmOpenResult, WasmRequest } from './sqlite_wasm_core';

/** Carries requests to a sqlite-wasm core and brings its results back. */
export interface WasmPort {
  /** resolves with the request's result; rejects with a SqlDriverError when the core refused it */
  request(request: WasmRequest): Promise<unknown>;
  /** true once the port can no longer carry requests (its worker died) */
  readonly broken: boolean;
  dispose(): void;
}

export interface SqliteWasmDriverOptions {
  /** the target keeps the store across reloads, so falling back to memory is worth a warning */
  expectPersistent: boolean;
}

export class SqliteWasmDriver implements SqlDriver {
  readonly kind = 'sqlite-wasm';
  private port: WasmPort | null = null;
  private isOpen = false;
  private warned = false;

  constructor(
    private readonly connect: () => WasmPort,
    private readonly options: SqliteWasmDriverOptions,
  ) {}

  warmUp(): void {
    if (this.port?.broken) return;
    // the worker starts loading sqlite-wasm and the OPFS pool as soon as it exists
    this.port ??= this.connect();
  }

  async open(name: string): Promise<void> {
    if (this.port?.broken) {
      this.port.dispose();
      this.port = null;
    }
    // the worker and the WASM are loaded only when the store first opens
    this.port ??= this.connect();
    this.isOpen = false;
    const result = (await this.port.request({ op: 'open', name })) as WasmOpenResult;
    this.isOpen = true;
    if (!result.persistent && this.options.expectPersistent && !this.warned) {
      this.warned = true;
      console.warn(
        `chat store: OPFS is unavailable (${result.reason ?? 'unknown reason'}); conversations are kept in memory and are lost when the page closes`,
      );
    }
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    return (await this.requirePort().request({ op: 'run', sql, params: [...params] })) as SqlRunResult;
  }

  async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    return (await this.requirePort().request({ op: 'all', sql, params: [...params] })) as SqlRow[];
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return runInTransaction(this, fn);
  }

  async close(): Promise<void> {
    if (!this.port || !this.isOpen) return;
    this.isOpen = false;
    // a dead worker holds nothing open any more
    if (this.port.broken) return;
    await this.port.request({ op: 'close' });
  }

  private requirePort(): WasmPort {
    if (!this.port || !this.isOpen) throw new SqlDriverError('no database is open');
    return this.port;
  }
}

/** Runs the core on the calling thread; requests still run one after another, in order. */
export function inProcessWasmPort(loadCore: () => Promise<SqliteWasmCore>): WasmPort {
  let core: Promise<SqliteWasmCore> | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  return {
    broken: false,
    request(request) {
      core ??= loadCore();
      const loaded = core;
      const next = tail.then(async () => {
        const reply = await (await loaded).handle(request);
        if (!reply.ok) throw new SqlDriverError(reply.message);
        return reply.result;
      });
      tail = next.catch(() => undefined);
      return next;
    },
    dispose() {
      void core?.then((c) => c.close());
      core = null;
    },
  };
}
