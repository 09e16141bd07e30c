// A row of the "session" table: one per agent the user has talked to, holding the newest
// message for the sessions tab.

export interface DBSessionRow {
  sessionId: string;
  roleId: string;
  phone: string;
  sessionName: string;
  avatar: string;
  content: string;
  type: string;
  timestamp: number;
}

/** The columns of a session row, in table order. */
export const SESSION_COLUMNS = [
  'sessionId',
  'roleId',
  'phone',
  'sessionName',
  'avatar',
  'content',
  'type',
  'timestamp',
] as const satisfies readonly (keyof DBSessionRow)[];

/** A row that cannot be a session: a NULL, a missing column or a value of the wrong kind. */
export class DBRowError extends Error {
  constructor(
    readonly column: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBRowError';
  }
}

export class DBSessionEntity {
  readonly sessionId: string;
  readonly roleId: string;
  readonly phone: string;
  readonly sessionName: string;
  readonly avatar: string;
  readonly content: string;
  readonly type: string;
  /** milliseconds since the Unix epoch */
  readonly timestamp: number;

  constructor(row: DBSessionRow) {
    this.sessionId = row.sessionId;
    this.roleId = row.roleId;
    this.phone = row.phone;
    this.sessionName = row.sessionName;
    this.avatar = row.avatar;
    this.content = row.content;
    this.type = row.type;
    this.timestamp = row.timestamp;
  }

  toMap(): DBSessionRow {
    return {
      sessionId: this.sessionId,
      roleId: this.roleId,
      phone: this.phone,
      sessionName: this.sessionName,
      avatar: this.avatar,
      content: this.content,
      type: this.type,
      timestamp: this.timestamp,
    };
  }

  /** Reads a row back; every column is required, so a NULL anywhere throws a DBRowError. */
  static fromMap(row: Record<string, unknown>): DBSessionEntity {
    const text = (column: keyof DBSessionRow): string => {
      const value = row[column];
      if (typeof value !== 'string') throw new DBRowError(column, `session.${column}: ${describe(value)}, expected text`);
      return value;
    };
    return new DBSessionEntity({
      sessionId: text('sessionId'),
      roleId: text('roleId'),
      phone: text('phone'),
      sessionName: text('sessionName'),
      avatar: text('avatar'),
      content: text('content'),
      type: text('type'),
      timestamp: readTimestamp(row.timestamp, 'session.timestamp'),
    });
  }
}

/** Millisecond timestamps fit a double exactly; a driver may still hand them over as bigint. */
export function readTimestamp(value: unknown, where: string): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
    throw new DBRowError(where.split('.').pop() ?? where, `${where}: ${describe(value)}, expected an integer`);
  }
  return n;
}

function describe(value: unknown): string {
  if (value === null) return 'NULL';
  if (value === undefined) return 'missing';
  return `${typeof value} ${JSON.stringify(typeof value === 'bigint' ? String(value) : value)}`;
}
