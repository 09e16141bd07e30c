// The chat store on real SQLite: better-sqlite3 (the Node driver), sqlite-wasm (the engine
// the browser runs) and the Android plugin's JavaScript over a native side on better-sqlite3,
// through the same DBManager the app uses.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../../tests/support/temp_dir';
import { DBManager, DBNotOpenError, DBSessionReadError, DBWriteError } from './db_manager';
import { DBMessageEntity } from './db_message_entity';
import { BetterSqlite3Driver } from './drivers/better_sqlite3';
import { SqliteWasmDriver, inProcessWasmPort } from './drivers/sqlite_wasm';
import { createSqliteWasmCore } from './drivers/sqlite_wasm_core';
import type { SqlDriver, SqlExecutor, SqlParams } from '@/common/platform/sql';
import { installFakeNative } from '@/common/platform/testing/native_bridge';
import { serveSqliteOnBetterSqlite3 } from '@/common/platform/testing/sqlite_native';

// the bridge goes in before the plugin's JavaScript (and @capacitor/core) is first loaded
const native = installFakeNative();
/**
 * A static import would be hoisted above installFakeNative() and evaluated first, so this one is
 * dynamic. The top-level await holds back the rest of the module until the driver class exists.
 */
const { CapacitorSqlDriver } = await import('@/common/platform/sqlite_capacitor');

/**
 * The file name test spells this number out inside a literal name, so the two must change
 * together.
 */
const PHONE = '13800000000';

const tempDir = useTempDirs('chat-store-');

/**
 * `fields` is spread last, so a test can override any default, the content included. No id is set
 * here, which is why a stored row reads back with a NULL id. message('agent-1', 100) gives a user
 * message "hello agent-1" at 100.
 */
function message(sessionId: string, timestamp: number, fields: Partial<DBMessageEntity> = {}): DBMessageEntity {
  return new DBMessageEntity({ sessionId, role: 'user', type: 'normal', content: `hello ${sessionId}`, timestamp, ...fields });
}

/**
 * Each entry pairs a label with a factory, not an instance, so every test opens a driver of its
 * own and no connection carries over from one test to the next.
 */
const drivers: [string, () => SqlDriver][] = [
  ['better-sqlite3', () => new BetterSqlite3Driver()],
  ['sqlite-wasm', () => new SqliteWasmDriver(() => inProcessWasmPort(() => createSqliteWasmCore(false)), { expectPersistent: false })],
  [
    'capacitor sqlite on its Android bridge',
    () => {
      // The native side has to answer on the bridge before the driver makes its first call, so it
      // is set up on each run of the factory, ahead of the constructor.
      serveSqliteOnBetterSqlite3(native);
      return new CapacitorSqlDriver();
    },
  ],
];

// The whole block runs once per driver, with the label filling %s. An expectation in here must
// hold on every engine; checks that need a directory or a wrapped driver belong in the lifecycle
// block below.
describe.each(drivers)('DBManager on %s', (_name, makeDriver) => {
  // Returns the driver along with the store, so that a test can look at the raw tables, or plant a
  // row the store itself would refuse, over the same connection.
  async function openStore(phone = PHONE): Promise<{ store: DBManager; driver: SqlDriver }> {
    const driver = makeDriver();
    const store = new DBManager(driver);
    await store.openDB(phone);
    return { store, driver };
  }

  it('creates the two tables with their exact statements, at version 1', async () => {
    const { store, driver } = await openStore();
    // SQLite keeps the text of a CREATE TABLE as it was written, so even the uneven spacing after
    // the commas is part of the expectation. The filter on 'table' leaves indexes out, and the
    // sort puts message before session.
    const tables = await driver.all("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");
    expect(tables).toEqual([
      {
        name: 'message',
        sql: 'CREATE TABLE message(id TEXT PRIMARY KEY, sessionId TEXT, role TEXT, content TEXT, type TEXT, timestamp INTEGER)',
      },
      {
        name: 'session',
        sql: 'CREATE TABLE session(sessionId TEXT PRIMARY KEY, roleId TEXT,phone TEXT,sessionName TEXT, avatar TEXT, content TEXT, type TEXT, timestamp INTEGER)',
      },
    ]);
    expect(await driver.all('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await store.closeDB();
  });

  it('records a message row and the agent session row, NULL id and all', async () => {
    const { store, driver } = await openStore();
    await store.insertMessage(message('agent-1', 1_766_000_000_001), '写作助手', 'https://a/1.png', 'tribe-1');
    // SQLite allows NULL in a TEXT primary key and treats NULLs as distinct, so messages without
    // an id neither fail nor collide with each other.
    expect(await driver.all('SELECT * FROM message')).toEqual([
      { id: null, sessionId: 'agent-1', role: 'user', content: 'hello agent-1', type: 'normal', timestamp: 1_766_000_000_001 },
    ]);
    // The row is put together from three places: content, type and timestamp from the message,
    // name, avatar and tribe from the arguments, and the phone from the one the store was opened
    // with. The tribe id is stored as roleId.
    const [row] = await store.sessions('tribe-1', PHONE);
    expect(row.toMap()).toEqual({
      sessionId: 'agent-1',
      roleId: 'tribe-1',
      phone: PHONE,
      sessionName: '写作助手',
      avatar: 'https://a/1.png',
      content: 'hello agent-1',
      type: 'normal',
      timestamp: 1_766_000_000_001,
    });
    await store.closeDB();
  });

  it('lists one tribe and phone newest first; a phone without rows gets an empty list', async () => {
    const { store } = await openStore();
    await store.insertMessage(message('a', 100), 'A', '', 'tribe-1');
    await store.insertMessage(message('b', 300), 'B', '', 'tribe-1');
    await store.insertMessage(message('c', 200), 'C', '', 'tribe-1');
    await store.insertMessage(message('d', 400), 'D', '', 'tribe-2');
    // The rows went in as 100, 300, 200, so neither insertion order nor its reverse gives b, c, a;
    // only sorting by timestamp does. Row d is the newest of all at 400 but belongs to tribe-2, so
    // it must not show up.
    expect((await store.sessions('tribe-1', PHONE)).map((s) => s.sessionId)).toEqual(['b', 'c', 'a']);
    expect(await store.sessions('tribe-1', '13900000000')).toEqual([]);
    expect(await store.sessions('tribe-9', PHONE)).toEqual([]);
    await store.closeDB();
  });

  it('moves an agent session row to the tribe of its newest message', async () => {
    const { store } = await openStore();
    await store.insertMessage(message('agent-1', 100), 'A', '', 'tribe-1');
    // sessionId alone is the key of the session table, so a second message for agent-1 replaces
    // its row instead of adding one under tribe-2. The list of tribe-1 is therefore empty
    // afterwards.
    await store.insertMessage(message('agent-1', 200, { role: 'assistant', type: 'answer', content: '答' }), 'A', '', 'tribe-2');
    expect(await store.sessions('tribe-1', PHONE)).toEqual([]);
    const moved = await store.sessions('tribe-2', PHONE);
    expect(moved.map((s) => [s.sessionId, s.roleId, s.content, s.type])).toEqual([['agent-1', 'tribe-2', '答', 'answer']]);
    await store.closeDB();
  });

  it('keeps a clear-context marker as the session content like any message', async () => {
    const { store } = await openStore();
    await store.insertMessage(message('agent-1', 100), 'A', '', 'tribe-1');
    const marker = message('agent-1', 200, { role: 'separating', type: 'clean', content: '已清除上下文' });
    await store.insertMessage(marker, 'A', '', 'tribe-1');
    const [row] = await store.sessions('tribe-1', PHONE);
    expect([row.content, row.type, row.timestamp]).toEqual(['已清除上下文', 'clean', 200]);
    await store.closeDB();
  });

  it('deletes a session row but not its messages; the next message creates it again', async () => {
    const { store, driver } = await openStore();
    await store.insertMessage(message('agent-1', 100), 'A', '', 'tribe-1');
    await store.insertMessage(message('agent-2', 150), 'B', '', 'tribe-1');
    await store.deleteSession('agent-1');
    expect((await store.sessions('tribe-1', PHONE)).map((s) => s.sessionId)).toEqual(['agent-2']);
    // The count goes through the driver because the session list can't show whether the message
    // row outlived the deletion.
    expect(await driver.all('SELECT count(*) AS c FROM message WHERE sessionId = ?', ['agent-1'])).toEqual([{ c: 1 }]);
    await store.insertMessage(message('agent-1', 200, { content: 'again' }), 'A', '', 'tribe-1');
    const rows = await store.sessions('tribe-1', PHONE);
    expect(rows.map((s) => [s.sessionId, s.content])).toEqual([
      ['agent-1', 'again'],
      ['agent-2', 'hello agent-2'],
    ]);
    await store.closeDB();
  });

  // The values hold characters that mean something inside SQL text. Spliced into a statement, a
  // quote would end the literal early, and the OR part would match every row. The last row covers
  // pattern matching: under LIKE, '_' would also match the tribe 'a'. The near miss is stored
  // under the same phone, so only the tribe comparison can keep the two apart.
  it.each([
    // phone, tribe id, a tribe id that must not match it
    ["138'00", "tribe'1", 'tribe1'],
    ['13"8', 'tr"ibe', 'tribe'],
    ["x' OR '1'='1", "y' OR '1'='1", "y' OR '1'='2"],
    ['%', '_', 'a'],
  ])('matches phone %j and tribe %j exactly', async (phone, roleId, nearMiss) => {
    const { store } = await openStore(phone);
    await store.insertMessage(message('quoted', 100), 'Q', '', roleId);
    await store.insertMessage(message('plain', 200), 'P', '', nearMiss);
    expect((await store.sessions(roleId, phone)).map((s) => [s.sessionId, s.phone, s.roleId])).toEqual([['quoted', phone, roleId]]);
    expect((await store.sessions(nearMiss, phone)).map((s) => s.sessionId)).toEqual(['plain']);
    // This id equals no stored one, so nothing is deleted and the call still resolves. Read as SQL
    // it would have emptied the table, which the next line rules out.
    expect(await store.deleteSession("quoted' OR '1'='1")).toBeUndefined();
    expect(await store.sessions(roleId, phone)).toHaveLength(1);
    await store.closeDB();
  });

  it('fails the whole read when a session row holds a NULL', async () => {
    const { store, driver } = await openStore();
    await store.insertMessage(message('good', 300), 'G', '', 'tribe-1');
    // The row is written past the store, since the avatar must really be NULL. Its timestamp of
    // 200 sorts it after the good row at 300, so the read meets a valid row first and must still
    // reject instead of returning a partial list.
    await driver.run(
      'INSERT INTO session (sessionId, roleId, phone, sessionName, avatar, content, type, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['broken', 'tribe-1', PHONE, 'B', null, 'x', 'normal', 200],
    );
    // The promise is kept in a variable so that both expectations look at the same rejection and
    // the read runs once.
    const read = store.sessions('tribe-1', PHONE);
    await expect(read).rejects.toBeInstanceOf(DBSessionReadError);
    await expect(read).rejects.toMatchObject({ sessionId: 'broken', rowError: { column: 'avatar' } });
    // other tribes' lists are unaffected, and the store keeps working
    expect(await store.sessions('tribe-2', PHONE)).toEqual([]);
    await store.deleteSession('broken');
    expect((await store.sessions('tribe-1', PHONE)).map((s) => s.sessionId)).toEqual(['good']);
    await store.closeDB();
  });

  it('refuses a session row with a missing value before writing anything', async () => {
    const { store, driver } = await openStore();
    // A missing name, a timestamp that is no number and one that is not whole. The cast only gets
    // the undefined past the type checker. SQLite would not stop the last one by itself: an
    // INTEGER column stores 1.5 as a real.
    const bad = [
      [message('a', 100), undefined as unknown as string],
      [message('b', Number.NaN), 'B'],
      [message('c', 1.5), 'C'],
    ] as const;
    for (const [entity, name] of bad) {
      await expect(store.insertMessage(entity, name, '', 'tribe-1')).rejects.toBeInstanceOf(DBWriteError);
    }
    // The message row is written before the session row, so an empty message table shows that the
    // values were checked ahead of the first statement.
    expect(await driver.all('SELECT count(*) AS c FROM message')).toEqual([{ c: 0 }]);
    await store.insertMessage(message('ok', 100), 'OK', '', 'tribe-1');
    expect(await store.sessions('tribe-1', PHONE)).toHaveLength(1);
    await store.closeDB();
  });

  it('empties both tables on deleteAllTable and keeps them usable', async () => {
    const { store, driver } = await openStore();
    await store.insertMessage(message('a', 100), 'A', '', 'tribe-1');
    await store.insertMessage(message('b', 200), 'B', '', 'tribe-2');
    await store.deleteAllTable();
    expect(await driver.all('SELECT (SELECT count(*) FROM session) AS s, (SELECT count(*) FROM message) AS m')).toEqual([{ s: 0, m: 0 }]);
    await store.insertMessage(message('a', 300), 'A', '', 'tribe-1');
    expect(await store.sessions('tribe-1', PHONE)).toHaveLength(1);
    await store.closeDB();
  });

  it('runs writes it was not made to wait for before a later read', async () => {
    const { store } = await openStore();
    // Twenty writes are issued without waiting. Agent k is last written at the largest i with i %
    // 4 equal to k: 16, 17, 18 and 19, which gives timestamps 1016 to 1019. The deletion issued
    // after them takes away agent-3 with its 1019, so the list starts at 1018. A read that
    // overtook any of the writes would show fewer rows or older times.
    for (let i = 0; i < 20; i++) void store.insertMessage(message(`agent-${i % 4}`, 1000 + i), `A${i % 4}`, '', 'tribe-1');
    void store.deleteSession('agent-3');
    const rows = await store.sessions('tribe-1', PHONE);
    expect(rows.map((s) => [s.sessionId, s.timestamp])).toEqual([
      ['agent-2', 1018],
      ['agent-1', 1017],
      ['agent-0', 1016],
    ]);
    await store.closeDB();
  });

  it('takes the session phone from the signed-in user once that is wired in', async () => {
    const { store } = await openStore();
    let signedIn = PHONE;
    // The source is a function that is asked again for later writes. After signedIn becomes empty,
    // message b is stored under the empty phone, although the open file is still the one named
    // after PHONE.
    store.setSignedInPhoneSource(() => signedIn);
    await store.insertMessage(message('a', 100), 'A', '', 'tribe-1');
    signedIn = '';
    await store.insertMessage(message('b', 200), 'B', '', 'tribe-1');
    expect((await store.sessions('tribe-1', PHONE)).map((s) => s.sessionId)).toEqual(['a']);
    expect((await store.sessions('tribe-1', '')).map((s) => s.sessionId)).toEqual(['b']);
    await store.closeDB();
  });
});

describe('DBManager lifecycle', () => {
  it('refuses every operation before openDB, and after a failed open', async () => {
    const store = new DBManager(new BetterSqlite3Driver());
    // The calls are wrapped in functions so the same list can run twice, before the first open and
    // after the failed one.
    const calls: [string, () => Promise<unknown>][] = [
      ['sessions', () => store.sessions('t', PHONE)],
      ['insertMessage', () => store.insertMessage(message('a', 1), 'A', '', 't')],
      ['deleteSession', () => store.deleteSession('a')],
      ['deleteAllTable', () => store.deleteAllTable()],
    ];
    for (const [, call] of calls) await expect(call()).rejects.toBeInstanceOf(DBNotOpenError);
    // A successful open and write come in between, so the second round shows that a failed open
    // also gives up the store that was open before it.
    await store.openDB(PHONE);
    await store.insertMessage(message('a', 1), 'A', '', 't');
    // a phone that cannot name a file inside the databases directory leaves no store open,
    // so nothing meant for it lands in the previous user's file
    await expect(store.openDB('../elsewhere')).rejects.toBeInstanceOf(DBNotOpenError);
    for (const [, call] of calls) await expect(call()).rejects.toBeInstanceOf(DBNotOpenError);
  });

  it('opens a file the sessions index cannot be added to (a full disk): the index only speeds reads up', async () => {
    const dir = tempDir();
    // a file from before the index, with one conversation
    const older = new BetterSqlite3Driver({ directory: dir });
    const first = new DBManager(older);
    await first.openDB(PHONE);
    await first.insertMessage(message('a', 1), 'A', '', 't');
    // The index is dropped while the connection is still open, which leaves a file with its tables
    // and data but without the index, so the next open has to try to create it.
    await older.run('DROP INDEX session_role_phone_time');
    await first.closeDB();
    const inner = new BetterSqlite3Driver({ directory: dir });
    const full: SqlDriver = {
      kind: inner.kind,
      open: (name) => inner.open(name),
      close: () => inner.close(),
      all: (sql, params) => inner.all(sql, params),
      transaction: (fn) => inner.transaction(fn),
      // Only a CREATE INDEX sent straight to run is turned down; everything else is forwarded.
      // Statements inside a transaction use the executor of the inner driver and don't pass
      // through here, so the simulated full disk works only while the index is created outside a
      // transaction.
      run: (sql, params) => (sql.startsWith('CREATE INDEX') ? Promise.reject(new Error('SQLITE_FULL: database or disk is full')) : inner.run(sql, params)),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new DBManager(full);
    await store.openDB(PHONE);
    await expect(store.sessions('t', PHONE)).resolves.toHaveLength(1);
    // The failure must not reject openDB, but it must not vanish either: the reason is expected in
    // a console warning.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('SQLITE_FULL'));
    warn.mockRestore();
  });

  it('keeps one file per phone under the name the phone gives it, and reopens it', async () => {
    const dir = tempDir();
    const store = new DBManager(new BetterSqlite3Driver({ directory: dir }));
    await store.openDB(PHONE);
    await store.insertMessage(message('a', 100), 'A', '', 'tribe-1');
    await store.openDB('13900000000');
    // The query asks for the first phone while the file of the second is open. The empty result
    // shows that the separation comes from the file, not just from the phone column.
    expect(await store.sessions('tribe-1', PHONE)).toEqual([]);
    expect(existsSync(join(dir, '13800000000_chat_database_v0001.db'))).toBe(true);
    expect(existsSync(join(dir, '13900000000_chat_database_v0001.db'))).toBe(true);
    await store.openDB(PHONE);
    expect((await store.sessions('tribe-1', PHONE)).map((s) => s.sessionId)).toEqual(['a']);
    await store.closeDB();
  });

  // Each case holds what happens between taking the owner and the late write, and whether that
  // write should still land. Opening the same phone again without a close keeps the owner valid; a
  // close ends it, even when the same phone is opened right after.
  it.each<[string, (store: DBManager) => Promise<void>, boolean]>([
    ['its phone signed out, the file still open', async () => undefined, true],
    ['its phone signed in again without a close', (store) => store.openDB(PHONE), true],
    ['another phone signed in', (store) => store.openDB('13900000000'), false],
    ['the store closed', (store) => store.closeDB(), false],
    ['the store closed and the same phone opened again', async (store) => {
      // The close is deliberately not awaited: the open is issued right behind it, and the owner
      // must still count as ended.
      void store.closeDB();
      await store.openDB(PHONE);
    }, false],
  ])('a conversation’s write after %s: written %s, under its own phone', async (_name, meanwhile, written) => {
    const dir = tempDir();
    const store = new DBManager(new BetterSqlite3Driver({ directory: dir }));
    await store.openDB(PHONE);
    let signedIn = PHONE;
    store.setSignedInPhoneSource(() => signedIn);
    // The owner is taken while the phone is signed in and the source is emptied only afterwards. A
    // write that asked the source again would be stored under the empty phone, which the query for
    // '' further down rules out.
    const owner = store.owner();
    signedIn = '';
    await meanwhile(store);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With an owner, insertMessage reports through its result: true when written, false when the
    // owner no longer holds. A refused write does not reject; it leaves exactly one warning.
    expect(await store.insertMessage(message('a', 100), 'A', '', 'tribe-1', { owner })).toBe(written);
    expect(warn).toHaveBeenCalledTimes(written ? 0 : 1);
    warn.mockRestore();
    await store.openDB(PHONE);
    expect((await store.sessions('tribe-1', PHONE)).map((s) => s.sessionId)).toEqual(written ? ['a'] : []);
    expect(await store.sessions('tribe-1', '')).toEqual([]);
    // The other phone's file is opened as well, to show that a refused write did not end up there
    // instead.
    await store.openDB('13900000000');
    expect(await store.sessions('tribe-1', PHONE)).toEqual([]);
    await store.closeDB();
  });

  it('writes only the message row when asked to keep the session row', async () => {
    const store = new DBManager(new BetterSqlite3Driver());
    await store.openDB(PHONE);
    await store.insertMessage(message('a', 100, { content: '已清除上下文', type: 'clean', role: 'separating' }), 'A', '', 'tribe-1');
    // The late answer has the newer timestamp, 200 against 100, and would normally replace the
    // session row. With keepSessionRow the marker stays what the list shows.
    await store.insertMessage(message('a', 200, { content: '迟到的回答', type: 'answer' }), 'A', '', 'tribe-1', { keepSessionRow: true });
    expect((await store.sessions('tribe-1', PHONE)).map((s) => [s.content, s.timestamp])).toEqual([['已清除上下文', 100]]);
    await store.closeDB();
  });

  it('reads a file that holds only the two tables, as an earlier build made it', async () => {
    const dir = tempDir();
    const raw = new BetterSqlite3Driver({ directory: dir });
    // The name comes from DBManager, so that openDB later finds this very file instead of creating
    // a fresh one beside it.
    await raw.open(DBManager.fileName(PHONE));
    await raw.run('CREATE TABLE message(id TEXT PRIMARY KEY, sessionId TEXT, role TEXT, content TEXT, type TEXT, timestamp INTEGER)');
    await raw.run('CREATE TABLE session(sessionId TEXT PRIMARY KEY, roleId TEXT,phone TEXT,sessionName TEXT, avatar TEXT, content TEXT, type TEXT, timestamp INTEGER)');
    // This is the version a newly created store carries too, so the file counts as already set up.
    await raw.run('PRAGMA user_version = 1');
    // The values are given by position and must follow the column order of the CREATE TABLE above.
    // The avatar is an empty string because a NULL there would make the whole read fail.
    await raw.run("INSERT INTO session VALUES ('old', 'tribe-1', ?, 'Old', '', 'kept', 'answer', 5)", [PHONE]);
    await raw.close();
    const store = new DBManager(new BetterSqlite3Driver({ directory: dir }));
    await store.openDB(PHONE);
    expect((await store.sessions('tribe-1', PHONE)).map((s) => [s.sessionId, s.content])).toEqual([['old', 'kept']]);
    await store.closeDB();
  });

  it('issues statements to a slow driver strictly in the order they were issued', async () => {
    const log: string[] = [];
    const store = new DBManager(slowRecorder(new BetterSqlite3Driver(), log));
    await store.openDB(PHONE);
    // Opening the store sends statements of its own, so the log is emptied to hold only what the
    // five calls below issue.
    log.length = 0;
    // All five calls are made before any is awaited, so their order can come only from the store's
    // own queueing. With random pauses in the driver, statements sent without waiting for earlier
    // ones would show up interleaved in the log.
    const issued = [
      store.insertMessage(message('a', 1), 'A', '', 't'),
      store.deleteSession('a'),
      store.insertMessage(message('b', 2), 'B', '', 't'),
      store.sessions('t', PHONE),
      store.deleteAllTable(),
    ];
    const results = await Promise.all(issued);
    // Index 3 is the sessions call. It must see b but not a, whose row was deleted before it, and
    // it must not be affected by deleteAllTable, which was issued after it.
    expect((results[3] as { sessionId: string }[]).map((s) => s.sessionId)).toEqual(['b']);
    expect(log).toEqual([
      'INSERT message',
      'INSERT session',
      'DELETE session WHERE',
      'INSERT message',
      'INSERT session',
      'SELECT session WHERE',
      'DELETE session',
      'DELETE message',
    ]);
  });

  it('keeps going after a statement fails', async () => {
    const store = new DBManager(new BetterSqlite3Driver());
    await store.openDB(PHONE);
    // The null name makes this write reject. The next one is issued before that rejection is
    // looked at, so it is already waiting behind the failure and must still run.
    const failed = store.insertMessage(message('a', 1), null as unknown as string, '', 't');
    const next = store.insertMessage(message('b', 2), 'B', '', 't');
    await expect(failed).rejects.toBeInstanceOf(DBWriteError);
    await next;
    expect((await store.sessions('t', PHONE)).map((s) => s.sessionId)).toEqual(['b']);
    await store.closeDB();
  });

  it('opens the in-memory driver of the running platform when none was given', async () => {
    // No driver is passed in, so the store has to find one itself by the time openDB resolves.
    const store = new DBManager();
    await store.openDB(PHONE);
    await store.insertMessage(message('a', 1), 'A', '', 't');
    expect(await store.sessions('t', PHONE)).toHaveLength(1);
    await store.closeDB();
  });
});

/** Real SQLite, answering each statement after a random pause, with a log of what arrived. */
function slowRecorder(inner: SqlDriver, log: string[]): SqlDriver {
  // Up to 5 ms, drawn anew for each statement, so that a later statement could overtake an earlier
  // one if both were under way together.
  const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
  const note = (sql: string) => {
    const table = /(?:INTO|FROM)\s+(\w+)/.exec(sql)?.[1] ?? '?';
    log.push(`${sql.split(' ')[0]} ${table}${sql.includes(' WHERE ') ? ' WHERE' : ''}`);
  };
  const exec: SqlExecutor = {
    async run(sql: string, params?: SqlParams) {
      // Noted before the pause, so the log shows the order in which statements arrive, not the
      // order in which they finish.
      note(sql);
      await pause();
      return inner.run(sql, params);
    },
    async all(sql: string, params?: SqlParams) {
      note(sql);
      await pause();
      return inner.all(sql, params);
    },
  };
  return {
    kind: 'slow',
    open: (name) => inner.open(name),
    close: () => inner.close(),
    ...exec,
    // The transaction is built here by hand because inner.transaction would give `fn` the inner
    // executor, and its statements would be neither logged nor delayed. BEGIN, COMMIT and ROLLBACK
    // go to the inner driver directly and so stay out of the log.
    transaction: async (fn) => {
      // BEGIN stands outside the try: if it fails, no transaction is open and there is nothing to
      // roll back.
      await inner.run('BEGIN');
      try {
        const result = await fn(exec);
        await inner.run('COMMIT');
        return result;
      } catch (error) {
        await inner.run('ROLLBACK');
        // The error is passed on after the rollback, so the caller sees why the transaction
        // failed.
        throw error;
      }
    },
  };
}
