// The service's SQLite database: schema and opening. Every statement binds its values.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Alias of the driver's connection type, so a module can name a connection without importing
 * better-sqlite3 itself.
 */
export type Db = Database.Database;

/**
 * Recorded by migrate when a database has no schema_version row yet. A database that already has
 * the row keeps its old number, so raising this constant alone changes nothing in existing files.
 */
const SCHEMA_VERSION = 1;

// Times are epoch milliseconds; money of tribes is in cents (fen), so sums stay exact.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,               -- the sign-in number; NULL for cancelled and seeded-only accounts
  shown_phone TEXT NOT NULL,       -- the number shown in lists
  name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  wechat_no TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_ms INTEGER NOT NULL,
  deleted_ms INTEGER
);
CREATE TABLE IF NOT EXISTS promoters (
  admin_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id),
  is_active INTEGER NOT NULL,
  type INTEGER NOT NULL,
  activated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tribes (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  desc TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  chief_id TEXT REFERENCES users(id),
  kind INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0,
  price_monthly INTEGER NOT NULL,
  price_yearly INTEGER NOT NULL,
  price_infinity INTEGER NOT NULL,
  promoter_id TEXT REFERENCES promoters(admin_id),
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  tribe_id TEXT NOT NULL REFERENCES tribes(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  joined_ms INTEGER NOT NULL,
  PRIMARY KEY (tribe_id, user_id)
);
CREATE INDEX IF NOT EXISTS members_by_user ON members(user_id, joined_ms);
CREATE TABLE IF NOT EXISTS categories (
  name TEXT PRIMARY KEY,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS agents (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  desc TEXT NOT NULL,
  avatar TEXT NOT NULL,
  background TEXT NOT NULL,
  tag TEXT NOT NULL,
  image_supported INTEGER NOT NULL DEFAULT 0,
  file_supported INTEGER NOT NULL DEFAULT 0,
  behaviour TEXT NOT NULL,
  on_shelf INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tribe_agents (
  tribe_id TEXT NOT NULL REFERENCES tribes(id),
  agent_id TEXT NOT NULL REFERENCES agents(id),
  added_seq INTEGER NOT NULL,
  PRIMARY KEY (tribe_id, agent_id)
);
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  tribe_id TEXT NOT NULL REFERENCES tribes(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  package TEXT NOT NULL,
  amount INTEGER NOT NULL,
  paid_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_by_tribe ON payments(tribe_id, paid_ms);
CREATE TABLE IF NOT EXISTS withdrawals (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  owner_kind TEXT NOT NULL,        -- 'tribe' or 'promoter'
  owner_id TEXT NOT NULL,          -- the tribe id or the promoter's admin id
  user_id TEXT NOT NULL,
  user_name TEXT NOT NULL,
  user_phone TEXT NOT NULL,
  tribe_name TEXT NOT NULL,
  amount INTEGER NOT NULL,         -- whole yuan, as requested
  alipay_account TEXT NOT NULL,
  alipay_name TEXT NOT NULL,
  status INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_by_owner ON withdrawals(owner_kind, owner_id);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL,
  agent_id TEXT NOT NULL,
  tribe_id TEXT NOT NULL,
  role TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  content_type TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_conversation ON messages(user_id, agent_id, seq);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,           -- SHA-256 of the bearer token; the token itself is never stored
  user_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  original_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  content TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
`;

/**
 * Runs at each open and may be repeated: the tables and indexes carry IF NOT EXISTS, so rows
 * already stored stay as they are. For the same reason a column added to SCHEMA does not reach a
 * table that already exists; that takes an ALTER TABLE of its own.
 */
export function migrate(db: Db): void {
  db.pragma('foreign_keys = ON');
  // exec accepts many statements in one string, where prepare takes a single one. They run from
  // top to bottom, so an index has to stand after its table.
  db.exec(SCHEMA);
  // The value column is TEXT, hence String(). The first run stores "1"; later runs meet the
  // existing primary key and are ignored.
  db.prepare("INSERT OR IGNORE INTO meta(key, value) VALUES ('schema_version', ?)").run(String(SCHEMA_VERSION));
}

/** Opens (creating when needed) the database file in WAL mode. ":memory:" is allowed. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not a missing folder. With recursive, parent folders are
  // made too and an existing folder is no error.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // WAL lets readers go on while one connection writes. Recent commits may still sit in the "-wal"
  // file beside the database, so copying the main file alone can miss them. An in-memory database
  // cannot use this mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Under WAL, NORMAL syncs at checkpoints instead of at each commit: a power cut may lose the
  // latest commits but does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // A lock held by another connection is waited for up to 5 seconds before the statement fails as
  // busy. It stands before migrate because that call writes.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Null means the key has no row: the column is NOT NULL, and ?? lets a stored empty text through
 * unchanged.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Inserts or overwrites in a single statement, so no other writer can slip in between a lookup and
 * a write. "excluded" is the row that could not be inserted: setting a key to "a" and then to "b"
 * leaves one row holding "b".
 */
export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
