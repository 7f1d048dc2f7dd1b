// The one SQLite database of a data folder, in WAL mode. Every commit is synced
// to disk before it is acknowledged, so an acknowledged write survives a crash.
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  cost TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  photo_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_user_id ON documents(collection, json_extract(data, '$.userId'));
CREATE TABLE IF NOT EXISTS objects (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  token TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS resets (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  uid TEXT,
  token_hash TEXT UNIQUE,
  origin TEXT NOT NULL DEFAULT 'member',
  delivery TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
-- Devices that signed in: the token each keeps lets it sign in past the limits that
-- strangers on its address reach (its own failures count apart).
CREATE TABLE IF NOT EXISTS devices (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts(uid),
  used_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  failed_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_uid ON devices(uid, used_at);
`;

/** Brings a database made by an earlier version up to this one. */
function migrate(db: Database.Database): void {
  const columns = (db.prepare('PRAGMA table_info(resets)').all() as { name: string }[]).map((c) => c.name);
  if (!columns.includes('origin')) db.exec("ALTER TABLE resets ADD COLUMN origin TEXT NOT NULL DEFAULT 'member'");
  if (!columns.includes('delivery')) db.exec('ALTER TABLE resets ADD COLUMN delivery TEXT');
  // Earlier versions kept reset links readable for the office; only their hashes stay.
  if (columns.includes('link')) db.exec('UPDATE resets SET link = NULL WHERE link IS NOT NULL');
}

export function openDatabase(file: string): Db {
  // Password hashes live here: readable by the owner only (SQLite gives its side files the same mode).
  closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * The connection's prepared statement for `sql`, made once: preparing costs more
 * than running the small queries of a request. Shared, so a caller that plucks
 * must pluck it at every use.
 */
export function statement(db: Db, sql: string): Database.Statement {
  let mine = statements.get(db);
  if (!mine) statements.set(db, (mine = new Map()));
  let s = mine.get(sql);
  if (!s) mine.set(sql, (s = db.prepare(sql)));
  return s;
}

/** Text for a LIKE pattern with ESCAPE '\\': its own %, _ and \\ match only themselves. */
export function escapeLike(s: string): string {
  return s.replace(/[\\%_]/g, (c) => `\\${c}`);
}
