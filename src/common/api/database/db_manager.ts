// The local chat store: the user's conversations in one SQLite file per phone number. The
// sessions tab lists the "session" rows; the conversation screen writes a "message" row and
// refreshes the agent's session row for every message it records. Every statement runs on the
// store's one connection through one queue, in the order issued, with its values bound.
import { platform } from '@/common/platform';
import type { DBMessageEntity } from './db_message_entity';
import { DBRowError, DBSessionEntity, SESSION_COLUMNS, readTimestamp } from './db_session_entity';
import type { DBSessionRow } from './db_session_entity';
import { createDefaultDriver } from './drivers';
import type { SqlDriver } from '@/common/platform/sql';
import { SerialQueue } from './serial_queue';

export const DB_FILE_SUFFIX = '_chat_database_v0001.db';
export const DB_VERSION = 1;

/** The store was used before `openDB`, or its file could not be opened. */
export class DBNotOpenError extends Error {
  constructor(message = 'the chat store is not open; openDB runs first') {
    super(message);
    this.name = 'DBNotOpenError';
  }
}

/** `sessions` met a row it cannot read; the whole read fails, nothing partial is returned. */
export class DBSessionReadError extends Error {
  constructor(
    readonly sessionId: string | null,
    readonly rowError: DBRowError,
  ) {
    super(`session row ${sessionId === null ? '(no id)' : JSON.stringify(sessionId)} is unreadable: ${rowError.message}`, {
      cause: rowError,
    });
    this.name = 'DBSessionReadError';
  }
}

/** A value the store refuses to write (the session table never receives a NULL). */
export class DBWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DBWriteError';
  }
}

/**
 * Whose conversation a write belongs to: the phone signed in when the conversation began, and
 * how many times the store had been closed by then. A write is kept only while that phone's
 * file is the open one and the store has not been closed since (an account cancellation empties
 * the file and closes it, so a late answer of the cancelled account never lands in it again).
 */
export interface ChatStoreOwner {
  readonly phone: string;
  readonly closings: number;
}

export interface InsertMessageOptions {
  /** the conversation's owner; without it the row is the signed-in user's at the time it is written */
  owner?: ChatStoreOwner;
  /** writes the message row only: the agent's session row keeps the newer message it holds */
  keepSessionRow?: boolean;
}

export class DBManager {
  private static _instance: DBManager | null = null;

  /** the one shared store of the app */
  static get instance(): DBManager {
    DBManager._instance ??= new DBManager();
    return DBManager._instance;
  }

  readonly messageTableName = 'message';
  readonly sessionTableName = 'session';

  private readonly queue = new SerialQueue();
  private driver: SqlDriver | null;
  /** the phone whose file is open; null while no handle is held */
  private openPhone: string | null = null;
  private phoneSource: (() => string) | null = null;
  /** closeDB calls issued so far; an owner taken before the latest one no longer writes */
  private closings = 0;

  /** Without a driver the store picks the one for the running platform when it first opens. */
  constructor(driver?: SqlDriver) {
    this.driver = driver ?? null;
  }

  /** Uses this driver from the next `openDB` on; a database held by the old one is closed. */
  useDriver(driver: SqlDriver): Promise<void> {
    return this.queue.push(async () => {
      const old = this.driver;
      this.driver = driver;
      this.openPhone = null;
      if (old && old !== driver) await old.close();
    });
  }

  /**
   * Where the session rows' "phone" comes from: the signed-in user's phone, "" when nobody is
   * signed in. Until start-up wires the global state in, it is the phone the file was opened for,
   * which is the signed-in user's by construction (the store opens after the profile loads).
   */
  setSignedInPhoneSource(source: (() => string) | null): void {
    this.phoneSource = source;
  }

  signedInPhone(): string {
    return this.phoneSource ? this.phoneSource() : (this.openPhone ?? '');
  }

  /** The owner of a conversation that begins now (see `ChatStoreOwner`). */
  owner(): ChatStoreOwner {
    return { phone: this.signedInPhone(), closings: this.closings };
  }

  /** The file of this phone's store, in the platform's databases directory. */
  static fileName(phone: string): string {
    return `${phone}${DB_FILE_SUFFIX}`;
  }

  /** Starts loading the driver before the first open (the profile is still on its way then). */
  warmUp(): Promise<void> {
    return this.queue.push(async () => {
      this.driver ??= await createPlatformDriver();
      this.driver.warmUp?.();
    });
  }

  /**
   * Opens (creating when missing) the phone's file and makes it the held handle. With
   * `emptied`, every row is deleted before anything else can read it; a file that will not be
   * emptied is not opened.
   */
  openDB(phone: string, options: { emptied?: boolean } = {}): Promise<void> {
    return this.queue.push(async () => {
      // whatever happens below, the handle held so far is no longer the store's
      this.openPhone = null;
      // the phone names a file: a separator in it would reach outside the databases directory
      if (/[/\\\0]/.test(phone)) {
        await this.driver?.close();
        throw new DBNotOpenError(`openDB: ${JSON.stringify(phone)} cannot name a chat store file`);
      }
      this.driver ??= await createPlatformDriver();
      const driver = this.driver;
      await driver.open(DBManager.fileName(phone));
      try {
        await this.prepareSchema(driver);
        if (options.emptied) await this.deleteRows(driver);
      } catch (error) {
        await driver.close().catch(() => undefined);
        throw error;
      }
      this.openPhone = phone;
    });
  }

  /** The session rows of one tribe and phone, newest first. */
  sessions(roleId: string, phone: string): Promise<DBSessionEntity[]> {
    return this.queue.push(async () => {
      const rows = await this.requireDriver().all(
        `SELECT ${SESSION_COLUMNS.join(', ')} FROM ${this.sessionTableName} WHERE roleId = ? AND phone = ? ORDER BY timestamp DESC`,
        [roleId, phone],
      );
      return rows.map((row) => {
        try {
          return DBSessionEntity.fromMap(row);
        } catch (error) {
          if (!(error instanceof DBRowError)) throw error;
          throw new DBSessionReadError(typeof row.sessionId === 'string' ? row.sessionId : null, error);
        }
      });
    });
  }

  /**
   * Records one message: its message row, then the agent's session row ("replace"). With an
   * owner, the session row carries the owner's phone, and a write for a phone whose file is no
   * longer the open one (or made before the store was last closed) is dropped: it resolves
   * false and writes nothing anywhere. Resolves true once written.
   */
  insertMessage(
    entity: DBMessageEntity,
    sessionName: string,
    avatar: string,
    roleId: string,
    options: InsertMessageOptions = {},
  ): Promise<boolean> {
    const { owner, keepSessionRow = false } = options;
    const closingsAtIssue = this.closings;
    return this.queue.push(async () => {
      if (owner && (owner.phone !== this.openPhone || owner.closings !== closingsAtIssue)) {
        console.warn(
          `insertMessage: a ${entity.type} message of ${entity.sessionId} belongs to a store that is no longer open; dropped`,
        );
        return false;
      }
      const driver = this.requireDriver();
      const message = entity.toMap();
      const session = entity.toSessionModel(sessionName, avatar, roleId, owner ? owner.phone : this.signedInPhone()).toMap();
      // checked before anything is written, so a bad value never leaves half a record behind
      checkSessionRow(session);
      if (typeof message.role !== 'string') throw new DBWriteError('message.role must be text');
      await driver.run(
        `INSERT INTO ${this.messageTableName} (sessionId, role, content, type, timestamp) VALUES (?, ?, ?, ?, ?)`,
        [message.sessionId, message.role, message.content, message.type, message.timestamp],
      );
      if (keepSessionRow) return true;
      await driver.run(
        `INSERT OR REPLACE INTO ${this.sessionTableName} (${SESSION_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        SESSION_COLUMNS.map((column) => session[column]),
      );
      return true;
    });
  }

  /** Deletes the agent's session row; its message rows stay. */
  deleteSession(sessionId: string): Promise<void> {
    return this.queue.push(async () => {
      await this.requireDriver().run(`DELETE FROM ${this.sessionTableName} WHERE sessionId = ?`, [sessionId]);
    });
  }

  /** Empties both tables (account cancellation); the tables stay. */
  deleteAllTable(): Promise<void> {
    return this.queue.push(() => this.deleteRows(this.requireDriver()));
  }

  private async deleteRows(driver: SqlDriver): Promise<void> {
    await driver.transaction(async (tx) => {
      await tx.run(`DELETE FROM ${this.sessionTableName}`);
      await tx.run(`DELETE FROM ${this.messageTableName}`);
    });
  }

  /**
   * Closes the held handle after everything issued before it. Writes of conversations that
   * began before this call are dropped from now on, even once the same phone's file opens again.
   */
  closeDB(): Promise<void> {
    this.closings++;
    return this.queue.push(async () => {
      if (this.openPhone === null || !this.driver) return;
      this.openPhone = null;
      await this.driver.close();
    });
  }

  private async prepareSchema(driver: SqlDriver): Promise<void> {
    const [row] = await driver.all('PRAGMA user_version');
    const version = Number(row?.user_version ?? 0);
    if (version === 0) {
      // a new file: the schema and its version are written together or not at all
      await driver.transaction(async (tx) => {
        await tx.run(
          'CREATE TABLE ' + this.messageTableName + '(id TEXT PRIMARY KEY, sessionId TEXT, role TEXT, content TEXT, type TEXT, timestamp INTEGER)',
        );
        await tx.run(
          'CREATE TABLE ' + this.sessionTableName + '(sessionId TEXT PRIMARY KEY, roleId TEXT,phone TEXT,sessionName TEXT, avatar TEXT, content TEXT, type TEXT, timestamp INTEGER)',
        );
        await tx.run(`PRAGMA user_version = ${DB_VERSION}`);
      });
    }
    // the sessions tab reads one tribe and phone at a time, newest first; the index keeps that
    // read independent of how many other tribes' rows the file holds (also for older files).
    // It only speeds the read up: a file it cannot be added to (a full disk on the first start
    // after an update) still opens, and the next open tries again.
    try {
      await driver.run(
        `CREATE INDEX IF NOT EXISTS session_role_phone_time ON ${this.sessionTableName}(roleId, phone, timestamp)`,
      );
    } catch (error) {
      console.warn(`chat store: the sessions index could not be made, reading without it: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private requireDriver(): SqlDriver {
    if (this.openPhone === null || !this.driver) throw new DBNotOpenError();
    return this.driver;
  }
}

function checkSessionRow(row: DBSessionRow): void {
  for (const column of SESSION_COLUMNS) {
    if (column === 'timestamp') {
      try {
        readTimestamp(row.timestamp, 'session.timestamp');
      } catch (error) {
        throw new DBWriteError(error instanceof Error ? error.message : String(error));
      }
    } else if (typeof row[column] !== 'string') {
      throw new DBWriteError(`session.${column} must be text, got ${row[column] === null ? 'NULL' : typeof row[column]}`);
    }
  }
}

function createPlatformDriver(): Promise<SqlDriver> {
  return createDefaultDriver(platform().target);
}
