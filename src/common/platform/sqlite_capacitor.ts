// The chat store's driver on Android: @capacitor-community/sqlite on the app's one native
// connection. The plugin keeps the file in the app's databases directory; it stores the name
// given here with ".db" replaced by "SQLite.db" (its own naming rule, not something we choose).
// A file found there under the name itself is adopted before the store first opens it.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type {
  SqlDriver,
  SqlExecutor,
  SqlParams,
  SqlRow,
  SqlRunResult,
} from './sql';
import { SqlDriverError, toDriverError } from './sql';

const SCHEMA_VERSION = 1;

/**
 * Values cross the bridge as JSON, which has no 64-bit integers or bytes (a bigint would make the
 * bridge drop the call without an answer): bigints go as numbers, bytes as the array of numbers
 * the plugin binds as a BLOB.
 */
function bridgeValues(params: SqlParams): unknown[] {
  return params.map((v) => {
    if (typeof v === 'bigint') {
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new SqlDriverError(`the value ${v} does not fit the bridge's numbers`);
      }
      return Number(v);
    }
    return v instanceof Uint8Array ? Array.from(v) : v;
  });
}

export class CapacitorSqlDriver implements SqlDriver {
  readonly kind = 'capacitor';
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private db: SQLiteDBConnection | null = null;
  private name = '';

  async open(name: string): Promise<void> {
    await this.close();
    try {
      // after a WebView reload the native side may still hold connections this side forgot;
      // the consistency check drops them so the connection below can be made again
      await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
      const existing = (await this.sqlite.isConnection(name, false)).result === true;
      if (!existing) await this.adoptPlainFile(name);
      const db = existing
        ? await this.sqlite.retrieveConnection(name, false)
        : await this.sqlite.createConnection(name, false, 'no-encryption', SCHEMA_VERSION, false);
      await db.open();
      this.db = db;
      this.name = name;
    } catch (error) {
      throw toDriverError(error, `open ${name}`);
    }
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    const db = this.requireDb();
    try {
      // the store manages transactions itself, so the plugin must not wrap each statement
      const result =
        params.length === 0 ? await db.execute(sql, false) : await db.run(sql, bridgeValues(params), false);
      return { changes: result.changes?.changes ?? 0 };
    } catch (error) {
      throw toDriverError(error, 'run');
    }
  }

  async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    const db = this.requireDb();
    try {
      const result = await db.query(sql, bridgeValues(params));
      return (result.values ?? []) as SqlRow[];
    } catch (error) {
      throw toDriverError(error, 'all');
    }
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const db = this.requireDb();
    try {
      await db.beginTransaction();
    } catch (error) {
      throw toDriverError(error, 'begin');
    }
    try {
      const result = await fn(this);
      await db.commitTransaction();
      return result;
    } catch (error) {
      await db.rollbackTransaction().catch(() => undefined);
      throw toDriverError(error, 'transaction');
    }
  }

  async close(): Promise<void> {
    if (!this.db) return;
    const name = this.name;
    this.db = null;
    this.name = '';
    try {
      await this.sqlite.closeConnection(name, false);
    } catch (error) {
      throw toDriverError(error, `close ${name}`);
    }
  }

  /**
   * A store file under the plain name (an earlier install, a copy put there) is taken over
   * under the plugin's name, but only while the plugin has no file of its own for the store:
   * the plugin's copy replaces the file it writes, and the plain file stays where it was, so
   * adopting it again would put old conversations over newer ones.
   */
  private async adoptPlainFile(name: string): Promise<void> {
    if (!name.endsWith('.db')) return;
    try {
      if ((await this.sqlite.isDatabase(name)).result === true) return;
      // copies the named file of the databases directory when it is there, else does nothing
      await this.sqlite.addSQLiteSuffix('default', [name]);
    } catch (error) {
      // the store still opens (a new file); the plain one stays on disk untouched
      console.warn(`chat store: ${name} could not be adopted: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private requireDb(): SQLiteDBConnection {
    if (!this.db) throw new SqlDriverError('no database is open');
    return this.db;
  }
}
