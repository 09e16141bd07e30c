// The sqlite-wasm engine behind the browser driver. It runs inside the chat store's worker in
// the app (where the OPFS SAH-pool VFS keeps the file across reloads) and in-process in Node
// tests and the in-memory target, so the same code is exercised everywhere.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '@/common/platform/sql';

export type WasmRequest =
  | { op: 'open'; name: string }
  | { op: 'run'; sql: string; params: SqlValue[] }
  | { op: 'all'; sql: string; params: SqlValue[] }
  | { op: 'close' };

export type WasmReply = { ok: true; result: unknown } | { ok: false; message: string };

export interface WasmOpenResult {
  /** true when the file lives in OPFS and survives a reload */
  persistent: boolean;
  /** why the file is only in memory, when it is */
  reason?: string;
}

/** Where files go: the SAH pool when it installed, else memory with the reason it did not. */
export type WasmStorage = { pool: SAHPoolUtil } | { pool: null; reason: string };

export class SqliteWasmCore {
  private db: Database | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly storage: WasmStorage,
  ) {}

  async open(name: string): Promise<WasmOpenResult> {
    this.close();
    const { pool } = this.storage;
    if (!pool) {
      this.db = new this.sqlite3.oo1.DB(':memory:', 'c');
      return { persistent: false, reason: this.storage.reason };
    }
    const path = `/${name}`;
    if (!pool.getFileNames().includes(path)) {
      // the pool keeps a fixed number of file slots: a new database and its journal need two more
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + 3);
    }
    this.db = new pool.OpfsSAHPoolDb(path);
    return { persistent: true };
  }

  run(sql: string, params: SqlValue[]): SqlRunResult {
    const db = this.requireDb();
    db.exec(params.length > 0 ? { sql, bind: params } : { sql });
    return { changes: Number(db.changes()) };
  }

  all(sql: string, params: SqlValue[]): SqlRow[] {
    const rows = this.requireDb().selectObjects(sql, params.length > 0 ? params : undefined);
    // plain objects: the rows cross the worker boundary and are compared in tests
    return rows.map((row) => ({ ...row }));
  }

  close(): void {
    const db = this.db;
    this.db = null;
    db?.close();
  }

  /** One request of the worker protocol; failures become a reply, never a throw. */
  async handle(request: WasmRequest): Promise<WasmReply> {
    try {
      switch (request.op) {
        case 'open':
          return { ok: true, result: await this.open(request.name) };
        case 'run':
          return { ok: true, result: this.run(request.sql, request.params) };
        case 'all':
          return { ok: true, result: this.all(request.sql, request.params) };
        case 'close':
          this.close();
          return { ok: true, result: null };
        default: {
          const unknown: never = request;
          return { ok: false, message: `unknown request ${JSON.stringify(unknown)}` };
        }
      }
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private requireDb(): Database {
    if (!this.db) throw new Error('no database is open');
    return this.db;
  }
}

type ApiConfigHolder = { sqlite3ApiConfig?: Record<string, unknown> };
type ConsoleLevel = 'error' | 'warn' | 'log' | 'debug';

/**
 * Loads sqlite-wasm. With `persistent`, installs the OPFS SAH-pool VFS (available in a dedicated
 * worker only); when that fails the core keeps its databases in memory and says why on open.
 */
export async function createSqliteWasmCore(persistent: boolean): Promise<SqliteWasmCore> {
  // While the pool installs, the library's own log lines are held back: a failure there is
  // reported once, by the driver, with the reason, instead of as a second console error.
  let holdBack = false;
  const forward =
    (level: ConsoleLevel) =>
    (...args: unknown[]) => {
      if (!holdBack) console[level](...args);
    };
  (globalThis as ApiConfigHolder).sqlite3ApiConfig = {
    // only the SAH pool is used; the other OPFS VFSes would only log why they cannot install here
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
    error: forward('error'),
    warn: forward('warn'),
    log: forward('log'),
    debug: forward('debug'),
  };
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  if (!persistent) return new SqliteWasmCore(sqlite3, { pool: null, reason: 'in-memory store requested' });
  if (typeof sqlite3.installOpfsSAHPoolVfs !== 'function') {
    return new SqliteWasmCore(sqlite3, { pool: null, reason: 'this sqlite-wasm build has no OPFS support' });
  }
  holdBack = true;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ preserveOnInitFailure: true });
    return new SqliteWasmCore(sqlite3, { pool });
  } catch (error) {
    const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return new SqliteWasmCore(sqlite3, { pool: null, reason });
  } finally {
    holdBack = false;
  }
}
