// The SqlDriver contract, run on all three drivers: better-sqlite3 (in memory and on disk),
// sqlite-wasm in-process (the core the browser's worker runs) and the Android driver through
// @capacitor-community/sqlite's own JavaScript, its native side executing on better-sqlite3.
import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../../tests/support/temp_dir';
import { BetterSqlite3Driver } from './drivers/better_sqlite3';
import { SqliteWasmDriver, inProcessWasmPort } from './drivers/sqlite_wasm';
import { createSqliteWasmCore } from './drivers/sqlite_wasm_core';
import { SqlDriverError, type SqlDriver } from '@/common/platform/sql';
import { installFakeNative } from '@/common/platform/testing/native_bridge';
import { serveSqliteOnBetterSqlite3 } from '@/common/platform/testing/sqlite_native';

// the bridge goes in before the plugin's JavaScript (and @capacitor/core) is first loaded
const native = installFakeNative();
/**
 * Loaded with a dynamic import because static imports are hoisted: written as one, this module
 * would be evaluated before installFakeNative() had run.
 */
const { CapacitorSqlDriver } = await import('@/common/platform/sqlite_capacitor');

const tempDir = useTempDirs('chat-store-');

/**
 * The table holds factories, not drivers, so each contract test builds its own and no rows or open
 * handles pass from one test to the next.
 */
const drivers: [string, () => SqlDriver][] = [
  ['better-sqlite3 in memory', () => new BetterSqlite3Driver()],
  ['better-sqlite3 on disk', () => new BetterSqlite3Driver({ directory: tempDir() })],
  [
    'sqlite-wasm in-process',
    () => new SqliteWasmDriver(() => inProcessWasmPort(() => createSqliteWasmCore(false)), { expectPersistent: false }),
  ],
  [
    'capacitor sqlite on its Android bridge',
    () => {
      // a fresh native side per driver, as a freshly installed app has
      serveSqliteOnBetterSqlite3(native);
      return new CapacitorSqlDriver();
    },
  ],
];

describe.each(drivers)('SqlDriver contract: %s', (_name, make) => {
  // CREATE TABLE has no IF NOT EXISTS, so this helper works only on an empty database. The on-disk
  // entry therefore needs an unused directory for each driver, and the Android entry a fresh
  // native side.
  async function opened(): Promise<SqlDriver> {
    const driver = make();
    await driver.open('contract.db');
    await driver.run('CREATE TABLE t(a TEXT, n INTEGER)');
    return driver;
  }

  it('binds values exactly, quotes, NULL and 64-bit millisecond times included', async () => {
    const driver = await opened();
    const values: [string | null, number][] = [
      ["it's", 1_766_000_000_123],
      ['say "hi"; DROP TABLE t; --', 0],
      [null, -1],
      ['已清除上下文', 2 ** 52],
    ];
    // Two of the numbers do not fit 32 bits, so a driver that narrowed integers would fail here. 2
    // ** 52 still lies below Number.MAX_SAFE_INTEGER (2 ** 53 - 1), so the comparison below is
    // exact.
    for (const [a, n] of values) {
      expect(await driver.run('INSERT INTO t(a, n) VALUES (?, ?)', [a, n])).toEqual({ changes: 1 });
    }
    const rows = await driver.all('SELECT a, n FROM t ORDER BY rowid');
    // A driver may return an INTEGER column as a bigint, which toEqual does not treat as equal to
    // a number; Number() evens that out, much as readTimestamp does for the store.
    expect(rows.map((r) => [r.a, Number(r.n)])).toEqual(values);
    expect(await driver.all('SELECT a FROM t WHERE a = ?', ["it's"])).toEqual([{ a: "it's" }]);
    // Three of the four rows match: 1_766_000_000_123, 0 and 2 ** 52. The row with -1 stays.
    expect(await driver.run('DELETE FROM t WHERE n >= ?', [0])).toEqual({ changes: 3 });
    await driver.close();
  });

  it('commits a transaction, and rolls back every statement of a failed one', async () => {
    const driver = await opened();
    await driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t(a) VALUES (?)', ['kept']);
    });
    // Not awaited here, so that the rejection reaches the expect below. The first insert succeeds
    // and the second names a table that does not exist, which gives the rollback a row to undo.
    const failure = driver.transaction(async (tx) => {
      await tx.run('INSERT INTO t(a) VALUES (?)', ['undone']);
      await tx.run('INSERT INTO nowhere VALUES (1)');
    });
    await expect(failure).rejects.toThrow(/nowhere/);
    expect(await driver.all('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    // the connection is usable again after the rollback
    await driver.transaction((tx) => tx.run('INSERT INTO t(a) VALUES (?)', ['after']));
    // The two rows are 'kept' and 'after'; a surviving 'undone' would make it 3.
    expect(await driver.all('SELECT count(*) AS c FROM t')).toEqual([{ c: 2 }]);
    await driver.close();
  });

  it('gives a refused statement or a closed database a SqlDriverError and stays usable', async () => {
    const driver = await opened();
    // Two values for one placeholder. Any Error is accepted here, while the syntax error on the
    // next line has to arrive as a SqlDriverError.
    await expect(driver.run('INSERT INTO t(a) VALUES (?)', ['x', 'too many'])).rejects.toBeInstanceOf(Error);
    await expect(driver.all('SELEKT 1')).rejects.toBeInstanceOf(SqlDriverError);
    expect(await driver.all('SELECT count(*) AS c FROM t')).toEqual([{ c: 0 }]);
    await driver.close();
    // Closing twice must resolve. DBManager.openDB relies on this: when it refuses a phone, it
    // closes the driver whether or not a database is held.
    await driver.close();
    await expect(driver.all('SELECT 1')).rejects.toBeInstanceOf(SqlDriverError);
  });

  it('replaces the held database on a second open', async () => {
    const driver = await opened();
    await driver.run('INSERT INTO t(a) VALUES (?)', ['first file']);
    // Opened without a close in between, as DBManager.openDB does when it switches phones. The
    // empty table list shows that later statements reach the new file and not contract.db, where t
    // exists.
    await driver.open('other.db');
    expect(await driver.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    await driver.close();
  });
});

describe('the Android driver at the bridge', () => {
  it('sends bound values and leaves transactions to the store, under the plugin\'s file name', async () => {
    const sqlite = serveSqliteOnBetterSqlite3(native);
    const driver = new CapacitorSqlDriver();
    await driver.open('13800000000_chat_database_v0001.db');
    // The connection name is the file name without its ".db" ending.
    expect(sqlite.connections()).toEqual(['13800000000_chat_database_v0001']);
    await driver.run('CREATE TABLE t(a TEXT)');
    await driver.run('INSERT INTO t(a) VALUES (?)', ["it's"]);
    // Only the latest call is compared, since the fake bridge is shared by the tests of this file.
    // With transaction: false the plugin adds no transaction of its own around the statement;
    // SQLite does not allow one BEGIN inside another, so a wrapped statement could not run within
    // driver.transaction.
    expect(native.callsTo('CapacitorSQLite', 'run').at(-1)).toMatchObject({
      database: '13800000000_chat_database_v0001',
      statement: 'INSERT INTO t(a) VALUES (?)',
      values: ["it's"],
      transaction: false,
    });
    // A statement without values goes through the plugin's execute and one with values through
    // run, so the CREATE TABLE is still the last execute call after the insert.
    expect(native.callsTo('CapacitorSQLite', 'execute').at(-1)).toMatchObject({ statements: 'CREATE TABLE t(a TEXT)', transaction: false });
    await driver.close();
    expect(sqlite.connections()).toEqual([]);
  });

  it('opens again after a WebView reload left the native connection behind', async () => {
    serveSqliteOnBetterSqlite3(native);
    // This driver is deliberately left open: its connection is what the second driver has to cope
    // with under the same name.
    const before = new CapacitorSqlDriver();
    await before.open('reload.db');
    await before.run('CREATE TABLE t(a TEXT)');
    await before.run('INSERT INTO t(a) VALUES (?)', ['kept']);
    // a reload forgets the JavaScript side; the native side still holds the connection
    const after = new CapacitorSqlDriver();
    await after.open('reload.db');
    expect(await after.all('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    await after.close();
  });
});

describe('the Android driver and a store file under the plain name', () => {
  const NAME = '13800000000_chat_database_v0001.db';

  // Writes through better-sqlite3 directly, bypassing the plugin, and closes before returning, so
  // the file is complete on disk before a test opens it through the Android driver.
  async function writeFile(dir: string, name: string, text: string): Promise<void> {
    const writer = new BetterSqlite3Driver({ directory: dir });
    await writer.open(name);
    await writer.run('CREATE TABLE t(a TEXT)');
    await writer.run('INSERT INTO t(a) VALUES (?)', [text]);
    await writer.close();
  }

  it('adopts the plain file when the plugin has none of its own, and never again', async () => {
    const dir = tempDir();
    await writeFile(dir, NAME, 'from an earlier install');
    serveSqliteOnBetterSqlite3(native, { directory: dir });
    const driver = new CapacitorSqlDriver();
    await driver.open(NAME);
    expect(await driver.all('SELECT a FROM t')).toEqual([{ a: 'from an earlier install' }]);
    await driver.run('INSERT INTO t(a) VALUES (?)', ['written since']);
    await driver.close();
    // In sort order "." comes before "S", so the plain name is first. The exact list also shows
    // that close leaves no journal files behind.
    expect(readdirSync(dir).sort()).toEqual([NAME, '13800000000_chat_database_v0001SQLite.db']);

    // the plain file is still there; opening again keeps what was written since
    await driver.open(NAME);
    // Adopting the plain file a second time would lose the 'written since' row, which exists only
    // in the plugin's file.
    expect(await driver.all('SELECT a FROM t ORDER BY rowid')).toEqual([{ a: 'from an earlier install' }, { a: 'written since' }]);
    await driver.close();
  });

  it('leaves the plugin\'s own file alone when a plain one lies beside it', async () => {
    const dir = tempDir();
    await writeFile(dir, NAME, 'stale copy');
    await writeFile(dir, '13800000000_chat_database_v0001SQLite.db', 'current');
    serveSqliteOnBetterSqlite3(native, { directory: dir });
    const driver = new CapacitorSqlDriver();
    await driver.open(NAME);
    expect(await driver.all('SELECT a FROM t')).toEqual([{ a: 'current' }]);
    await driver.close();
  });

  it('without a plain file starts the plugin\'s file as before', async () => {
    const dir = tempDir();
    serveSqliteOnBetterSqlite3(native, { directory: dir });
    const driver = new CapacitorSqlDriver();
    await driver.open(NAME);
    // No type filter here: a newly started file has neither tables nor indexes.
    expect(await driver.all('SELECT name FROM sqlite_master')).toEqual([]);
    await driver.close();
    expect(readdirSync(dir)).toEqual(['13800000000_chat_database_v0001SQLite.db']);
  });
});

describe('better-sqlite3 on disk', () => {
  it('keeps a file across close and open', async () => {
    const dir = tempDir();
    const first = new BetterSqlite3Driver({ directory: dir });
    await first.open('keep.db');
    await first.run('CREATE TABLE t(a TEXT)');
    await first.run('INSERT INTO t VALUES (?)', ['stays']);
    await first.close();
    // A second driver object, so the row can only come from the file and not from state held by
    // the first.
    const second = new BetterSqlite3Driver({ directory: dir });
    await second.open('keep.db');
    expect(await second.all('SELECT a FROM t')).toEqual([{ a: 'stays' }]);
    await second.close();
  });
});

describe('sqlite-wasm without OPFS', () => {
  it('keeps the store in memory and warns once, however often it opens', async () => {
    // The spy both silences the warning and counts it; the finally block restores console.warn
    // even when an expectation fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Node has no OPFS, so asking for persistence takes the browser's fallback path
      const driver = new SqliteWasmDriver(() => inProcessWasmPort(() => createSqliteWasmCore(true)), {
        expectPersistent: true,
      });
      await driver.open('a.db');
      await driver.run('CREATE TABLE t(a TEXT)');
      // The second CREATE TABLE t succeeds only because b.db is a database of its own, even in
      // memory. The fallback is met on both opens, yet the warning count stays at 1.
      await driver.open('b.db');
      await driver.run('CREATE TABLE t(a TEXT)');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toMatch(/OPFS is unavailable/);
      await driver.close();
    } finally {
      warn.mockRestore();
    }
  });

  it('gives a database the core cannot open a clear failure', async () => {
    const driver = new SqliteWasmDriver(
      () => inProcessWasmPort(() => Promise.reject(new Error('wasm file missing'))),
      { expectPersistent: false },
    );
    // The core is requested by open, so its failure surfaces there with the original message.
    // Afterwards the driver behaves like a closed one and answers with SqlDriverError.
    await expect(driver.open('a.db')).rejects.toThrow(/wasm file missing/);
    await expect(driver.all('SELECT 1')).rejects.toBeInstanceOf(SqlDriverError);
  });
});
