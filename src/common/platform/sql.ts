// The one contract every SQLite driver of the chat store offers: Capacitor's native SQLite on
// Android, sqlite-wasm in the browser and better-sqlite3 in Node. The store speaks only to this.

/** A value bound to a `?` placeholder; values are always bound, never written into the SQL text. */
export type SqlValue = string | number | bigint | Uint8Array | null;

export type SqlParams = readonly SqlValue[];

/** One result row, keyed by column name, as the driver read it (the caller checks the types). */
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  /** rows inserted, changed or deleted by the statement */
  changes: number;
}

export interface SqlExecutor {
  /** runs one statement that returns no rows (or whose rows are not wanted) */
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  /** runs one statement and returns every row it yields */
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

export interface SqlDriver extends SqlExecutor {
  /** short name for console lines: "better-sqlite3", "sqlite-wasm", "capacitor" */
  readonly kind: string;
  /**
   * Opens the database file `name` (a plain file name: the driver puts it in its platform's
   * databases directory), creating it when missing. Closes any database it held before.
   */
  open(name: string): Promise<void>;
  /** runs `fn` inside BEGIN … COMMIT; any failure rolls back and is passed on */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** closes the held database; a no-op when none is open */
  close(): Promise<void>;
  /** starts loading what the first open needs (the browser's worker and WASM), without waiting */
  warmUp?(): void;
}

/** A driver-level failure (no database open, a statement SQLite refused, a worker that died). */
export class SqlDriverError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SqlDriverError';
  }
}

/**
 * BEGIN … COMMIT over plain statements, for drivers without a transaction call of their own.
 * The store runs one task at a time, so nothing else can slip in between the statements.
 */
export async function runInTransaction<T>(exec: SqlExecutor, fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  await exec.run('BEGIN IMMEDIATE');
  try {
    const result = await fn(exec);
    await exec.run('COMMIT');
    return result;
  } catch (error) {
    // SQLite may already have ended the transaction itself; the original failure is what counts
    await exec.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Plugin and worker failures sometimes arrive as bare strings; callers always get an Error. */
export function toDriverError(error: unknown, context: string): SqlDriverError {
  if (error instanceof SqlDriverError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new SqlDriverError(`${context}: ${message}`, { cause: error });
}
