// The native half of @capacitor-community/sqlite for Node tests: the plugin's JavaScript
// (SQLiteConnection, SQLiteDBConnection) stays real and its native calls run here on
// better-sqlite3, with the plugin's Android answers ({ changes: { changes, lastId } },
// { values }, { result }) and its rule that a connection must be created, then opened.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FakeNative } from './native_bridge';

interface Connection {
  file: string;
  db: Database.Database | null;
}

type Options = Record<string, unknown>;

export interface SqliteNativeOptions {
  /** keeps the files in this directory; without it each file lives in memory for the fake's life */
  directory?: string;
}

export interface SqliteNative {
  /** names of the connections the native side holds */
  connections(): string[];
}

type BindValue = string | number | bigint | Buffer | null;

export function serveSqliteOnBetterSqlite3(native: FakeNative, options: SqliteNativeOptions = {}): SqliteNative {
  const connections = new Map<string, Connection>();
  // in-memory "files" keep their contents across close and open, as files on disk do
  const memoryFiles = new Map<string, Buffer>();

  const nameOf = (o: Options) => String(o.database);
  // the Android plugin stores "<name>SQLite.db" in the app's databases directory
  const fileOf = (name: string) => `${name}SQLite.db`;

  const openDb = (file: string): Database.Database => {
    if (options.directory) return new Database(join(options.directory, file));
    const image = memoryFiles.get(file);
    return image ? new Database(image) : new Database(':memory:');
  };

  const fileExists = (file: string) => (options.directory ? existsSync(join(options.directory, file)) : memoryFiles.has(file));
  const listFiles = () => (options.directory ? readdirSync(options.directory) : [...memoryFiles.keys()]);
  const copyFile = (from: string, to: string) => {
    if (options.directory) copyFileSync(join(options.directory, from), join(options.directory, to));
    else memoryFiles.set(to, memoryFiles.get(from) as Buffer);
  };

  const closeDb = (c: Connection) => {
    if (!c.db) return;
    if (!options.directory) memoryFiles.set(c.file, c.db.serialize());
    c.db.close();
    c.db = null;
  };

  const db = (o: Options): Database.Database => {
    const c = connections.get(nameOf(o));
    if (!c) throw new Error(`No available connection for database ${nameOf(o)}`);
    if (!c.db) throw new Error(`database ${nameOf(o)} not opened`);
    return c.db;
  };

  const values = (o: Options): BindValue[] => {
    const v = o.values;
    if (v === undefined) return [];
    if (!Array.isArray(v)) throw new Error('values must be an Array');
    // JSON carries no binary; an array of numbers is a BLOB, as the Android side binds it
    return v.map((x: unknown) => (Array.isArray(x) ? Buffer.from(x as number[]) : (x as BindValue)));
  };

  const wrap = (prefix: string, fn: () => unknown) => {
    try {
      return fn();
    } catch (e) {
      throw new Error(`${prefix}: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  native.handle('CapacitorSQLite', {
    checkConnectionsConsistency(o) {
      const js = new Set((o.dbNames as string[]).map((n, i) => `${(o.openModes as string[])[i]}_${n}`));
      const held = new Set([...connections.keys()].map((n) => `RW_${n}`));
      const same = js.size === held.size && [...js].every((k) => held.has(k));
      if (!same) {
        for (const c of connections.values()) closeDb(c);
        connections.clear();
      }
      return { result: same };
    },
    createConnection(o) {
      const name = nameOf(o);
      if (o.readonly) throw new Error('createConnection: read-only connections are not used by the app');
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      connections.set(name, { file: fileOf(name), db: null });
    },
    open(o) {
      const c = connections.get(nameOf(o));
      if (!c) throw new Error(`Open: No available connection for database ${nameOf(o)}`);
      if (!c.db) c.db = wrap('Open', () => openDb(c.file)) as Database.Database;
    },
    closeConnection(o) {
      const c = connections.get(nameOf(o));
      if (!c) throw new Error(`CloseConnection: No available connection for database ${nameOf(o)}`);
      closeDb(c);
      connections.delete(nameOf(o));
    },
    execute(o) {
      const d = db(o);
      const before = d.prepare('SELECT total_changes() AS n').get() as { n: number };
      wrap('Execute', () => (o.transaction ? d.transaction(() => d.exec(String(o.statements)))() : d.exec(String(o.statements))));
      const after = d.prepare('SELECT total_changes() AS n').get() as { n: number };
      return { changes: { changes: after.n - before.n } };
    },
    run(o) {
      const d = db(o);
      const result = wrap('Run', () => {
        const stmt = d.prepare(String(o.statement));
        const go = () => stmt.run(...values(o));
        return o.transaction ? d.transaction(go)() : go();
      }) as Database.RunResult;
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    },
    query(o) {
      const d = db(o);
      const rows = wrap('Query', () => {
        const stmt = d.prepare(String(o.statement));
        if (!stmt.reader) {
          stmt.run(...values(o));
          return [];
        }
        return stmt.all(...values(o));
      }) as Record<string, unknown>[];
      // BLOBs come back as arrays of bytes
      return { values: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, Buffer.isBuffer(v) ? [...v] : v]))) };
    },
    beginTransaction(o) {
      wrap('BeginTransaction', () => db(o).exec('BEGIN TRANSACTION'));
      return { changes: { changes: 0 } };
    },
    commitTransaction(o) {
      wrap('CommitTransaction', () => db(o).exec('COMMIT TRANSACTION'));
      return { changes: { changes: 0 } };
    },
    rollbackTransaction(o) {
      wrap('RollbackTransaction', () => db(o).exec('ROLLBACK TRANSACTION'));
      return { changes: { changes: 0 } };
    },
    isTransactionActive(o) {
      return { result: db(o).inTransaction };
    },
    isDatabase(o) {
      return { result: fileExists(fileOf(nameOf(o))) };
    },
    // as on Android, for the databases directory ("default"): each file of the list found there
    // without the suffix is copied over "<name>SQLite.db", replacing a file of that name
    addSQLiteSuffix(o) {
      if (o.folderPath !== 'default') throw new Error(`addSQLiteSuffix: folder ${String(o.folderPath)} is not served`);
      const list = o.dbNameList as string[] | undefined;
      if (!list?.length) throw new Error('AddSQLiteSuffix: dbNameList not given or empty');
      for (const file of listFiles()) {
        if (file.includes('SQLite.db') || !list.includes(file)) continue;
        copyFile(file, file.endsWith('.db') ? file.replaceAll('.db', 'SQLite.db') : `${file}SQLite.db`);
      }
    },
  });

  return { connections: () => [...connections.keys()] };
}
