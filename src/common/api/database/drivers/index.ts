// Chooses the chat store's SQLite driver for the running target. The native driver is loaded
// only when asked for; the WASM and its worker load only when the store first opens or warms up.
// The Node driver (better_sqlite3.ts) is never reachable from here: tests and benches import it.
import type { PlatformTarget } from '@/common/platform';
// the browser driver is a few hundred bytes; loading it up front lets its worker start at once
import { SqliteWasmDriver, inProcessWasmPort } from './sqlite_wasm';
import { workerWasmPort } from './sqlite_wasm_worker_port';
import type { SqlDriver } from '@/common/platform/sql';

export type { SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlRunResult, SqlValue } from '@/common/platform/sql';
export { SqlDriverError } from '@/common/platform/sql';

export async function createDefaultDriver(target: PlatformTarget): Promise<SqlDriver> {
  switch (target) {
    case 'android': {
      const { CapacitorSqlDriver } = await import('@/common/platform/sqlite_capacitor');
      return new CapacitorSqlDriver();
    }
    case 'web':
      return new SqliteWasmDriver(workerWasmPort, { expectPersistent: true });
    case 'memory': {
      const { createSqliteWasmCore } = await import('./sqlite_wasm_core');
      return new SqliteWasmDriver(() => inProcessWasmPort(() => createSqliteWasmCore(false)), {
        expectPersistent: false,
      });
    }
    default: {
      const unknown: never = target;
      throw new Error(`no SQLite driver for target ${String(unknown)}`);
    }
  }
}
