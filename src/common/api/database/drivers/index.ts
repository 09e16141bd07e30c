// Chooses the chat store's SQLite driver for the running target. Each driver is loaded only
// when asked for, so the browser bundle carries neither the native plugin nor the WASM up front.
// The Node driver (better_sqlite3.ts) is never reachable from here: tests and benches import it.
import type { PlatformTarget } from '@/common/platform';
import type { SqlDriver } from './types';

export type { SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlRunResult, SqlValue } from './types';
export { SqlDriverError } from './types';

export async function createDefaultDriver(target: PlatformTarget): Promise<SqlDriver> {
  switch (target) {
    case 'android': {
      const { CapacitorSqlDriver } = await import('@/common/platform/sqlite_capacitor');
      return new CapacitorSqlDriver();
    }
    case 'web': {
      const [{ SqliteWasmDriver }, { workerWasmPort }] = await Promise.all([
        import('./sqlite_wasm'),
        import('./sqlite_wasm_worker_port'),
      ]);
      return new SqliteWasmDriver(workerWasmPort, { expectPersistent: true });
    }
    case 'memory': {
      const [{ SqliteWasmDriver, inProcessWasmPort }, { createSqliteWasmCore }] = await Promise.all([
        import('./sqlite_wasm'),
        import('./sqlite_wasm_core'),
      ]);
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
