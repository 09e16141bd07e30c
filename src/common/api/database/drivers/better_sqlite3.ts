// The Node driver: better-sqlite3, for the store's tests and benchmarks. Only Node code imports
// this module (the app's driver factory never does), so the browser bundle never pulls it in.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDriver, SqlExecutor, SqlParams, SqlRow, SqlRunResult } from '@/common/platform/sql';
import { SqlDriverError, runInTransaction, toDriverError } from '@/common/platform/sql';

export interface BetterSqlite3DriverOptions {
  /** where database files are kept; without it every `open` gets a fresh in-memory database */
  directory?: string;
}

export class BetterSqlite3Driver implements SqlDriver {
  readonly kind = 'better-sqlite3';
  private db: Database.Database | null = null;
  // statements are compiled once per open database; the store issues the same few again and again
  private statements = new Map<string, Database.Statement>();

  constructor(private readonly options: BetterSqlite3DriverOptions = {}) {}

  async open(name: string): Promise<void> {
    await this.close();
    const file = this.options.directory === undefined ? ':memory:' : join(this.options.directory, name);
    try {
      this.db = new Database(file);
    } catch (error) {
      throw toDriverError(error, `open ${name}`);
    }
  }

  async run(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
    try {
      const info = this.statement(sql).run(...params);
      return { changes: info.changes };
    } catch (error) {
      throw toDriverError(error, 'run');
    }
  }

  async all(sql: string, params: SqlParams = []): Promise<SqlRow[]> {
    try {
      const stmt = this.statement(sql);
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      return stmt.all(...params) as SqlRow[];
    } catch (error) {
      throw toDriverError(error, 'all');
    }
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return runInTransaction(this, fn);
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.statements = new Map();
    db?.close();
  }

  private statement(sql: string): Database.Statement {
    if (!this.db) throw new SqlDriverError('no database is open');
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }
}
