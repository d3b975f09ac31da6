/*
 * Opens a SQLite database and makes sure its tables and indexes are there before the caller gets
 * the connection. The connection settings come first, then the whole schema runs in one go, so a
 * new file and an existing one take the same path. Callers share nothing but the handle they are
 * given.
 */
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Runs at each opening, so each statement needs IF NOT EXISTS. A column added here does not reach
 * a table that a file already has. The partial index lets many users go without a tag while no two
 * share one, and a second clocking with the same msgid is refused.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS employers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  emp_id TEXT NOT NULL,
  emp_id_type INTEGER NOT NULL DEFAULT 0,
  emp_firstname TEXT NOT NULL DEFAULT '',
  emp_lastname TEXT NOT NULL DEFAULT '',
  emp_phone TEXT NOT NULL DEFAULT '',
  emp_email TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT UNIQUE,
  password_hash TEXT,
  userlevel INTEGER NOT NULL DEFAULT 1,
  rfid_tag_id TEXT,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE UNIQUE INDEX IF NOT EXISTS users_rfid_tag_id ON users (rfid_tag_id) WHERE rfid_tag_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  rfid_device_id TEXT
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id)
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  client_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id)
);
CREATE TABLE IF NOT EXISTS clockings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msgid TEXT NOT NULL UNIQUE,
  imei TEXT NOT NULL,
  terminal_id TEXT NOT NULL,
  project_id INTEGER REFERENCES projects (id),
  tag TEXT NOT NULL,
  user_id INTEGER REFERENCES users (id),
  direction TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('IN', 'OUT')),
  local_time TEXT NOT NULL,
  tz_minutes INTEGER NOT NULL,
  instant_ms INTEGER NOT NULL,
  device_model TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS clockings_by_user ON clockings (user_id, instant_ms);
CREATE TABLE IF NOT EXISTS cards (
  uid TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  surname TEXT NOT NULL,
  birth_day TEXT NOT NULL,
  tax_number TEXT NOT NULL,
  business_id TEXT NOT NULL,
  employer_name TEXT NOT NULL
);
`;

/** Opens (and creates) the database; without a file it lives in memory. */
export function openDatabase(file?: string): Db {
  const db = new Database(file ?? ":memory:");
  // An in-memory database has no file beside which to keep a write-ahead log.
  if (file) db.pragma("journal_mode = WAL");
  // SQLite keeps this setting per connection, not in the file; the REFERENCES clauses are enforced
  // through it.
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}
