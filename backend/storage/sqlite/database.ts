import { closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { keepPrivate, OWNER_ONLY_FILE } from "../../shared/files";
import { CLOCKING_IDENTITY } from "../columns";
import { newerThanThisServer } from "../migrations";

export type Db = Database.Database;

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
CREATE TABLE IF NOT EXISTS sign_in_failures (
  user_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  since INTEGER NOT NULL,
  last INTEGER NOT NULL,
  trusted_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, address)
);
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

const clockingsTable = (name: string) => `
CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  msgid TEXT NOT NULL,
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
);`;

const CLOCKING_INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS clockings_once ON clockings (${CLOCKING_IDENTITY});
CREATE INDEX IF NOT EXISTS clockings_by_user ON clockings (user_id, instant_ms);
CREATE INDEX IF NOT EXISTS clockings_by_instant ON clockings (instant_ms);
`;

/** Databases made before clashing ids were kept apart hold msgid as a unique column. */
function keepClashingIdsApart(db: Db) {
  const uniqueOnIdAlone = db
    .prepare<[], { name: string; origin: string }>("SELECT name, origin FROM pragma_index_list('clockings')")
    .all()
    .some(
      (index) =>
        index.origin === "u" &&
        db
          .prepare<[string], { name: string }>("SELECT name FROM pragma_index_info(?)")
          .all(index.name)
          .map((column) => column.name)
          .join() === "msgid",
    );
  if (!uniqueOnIdAlone) return;
  db.transaction(() => {
    // Ids are never given twice, also not those of rows removed by hand.
    const last = db
      .prepare<[], { seq: number }>("SELECT MAX(seq) AS seq FROM sqlite_sequence WHERE name = 'clockings'")
      .get()?.seq;
    db.exec(clockingsTable("clockings_rebuilt"));
    db.exec("INSERT INTO clockings_rebuilt SELECT * FROM clockings");
    db.exec("DROP TABLE clockings");
    db.exec("ALTER TABLE clockings_rebuilt RENAME TO clockings");
    if (typeof last === "number") {
      db.exec("DELETE FROM sqlite_sequence WHERE name = 'clockings'");
      db.prepare(
        "INSERT INTO sqlite_sequence (name, seq) SELECT 'clockings', MAX(?, IFNULL(MAX(id), 0)) FROM clockings",
      ).run(last);
    }
  })();
}

interface Migration {
  version: number;
  up(db: Db): void;
}

/** Each step once, in order; the database's user_version says how far it has come. */
const MIGRATIONS: Migration[] = [
  {
    // Databases made before the versions were counted hold this already, or part of it.
    version: 1,
    up(db) {
      db.exec(SCHEMA);
      db.exec(clockingsTable("clockings"));
      keepClashingIdsApart(db);
      db.exec(CLOCKING_INDEXES);
    },
  },
  {
    // A replaced refresh token is kept through a short grace, naming the pair that replaced it.
    version: 2,
    up(db) {
      for (const column of ["replaced_at INTEGER", "successor_hash TEXT", "successor_access_hash TEXT"]) {
        db.exec(`ALTER TABLE refresh_tokens ADD COLUMN ${column}`);
      }
    },
  },
  {
    // The site office: terminals whose clockings were refused, and a project's clockings by time.
    version: 3,
    up(db) {
      db.exec(`
CREATE TABLE refused_terminals (
  terminal_id TEXT PRIMARY KEY,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  newest_local_time TEXT NOT NULL,
  newest_tz_minutes INTEGER NOT NULL,
  newest_instant_ms INTEGER NOT NULL
);
CREATE INDEX refused_terminals_by_last ON refused_terminals (last_at);
CREATE INDEX clockings_by_project ON clockings (project_id, instant_ms);
`);
    },
  },
];

/** Brings the schema up to this server's; under the write lock, so that it runs once if two open at once. */
function migrate(db: Db) {
  db.transaction(() => {
    const reached = Number(db.pragma("user_version", { simple: true }));
    const latest = MIGRATIONS.at(-1)?.version ?? 0;
    if (reached > latest) throw newerThanThisServer("SQLite database", reached, latest);
    for (const migration of MIGRATIONS) if (migration.version > reached) migration.up(db);
    // A pragma takes no bound value; the number is our own.
    if (latest > reached) db.pragma(`user_version = ${latest}`);
  }).immediate();
}

// The database holds password hashes, token digests and tax numbers: owner only, journals too.
const keepFilesPrivate = (file: string) => {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) keepPrivate(path);
};

/** Opens (and creates) the database; without a file it lives in memory. */
export function openDatabase(file?: string): Db {
  // SQLite gives its -wal and -shm files the mode of the database file, so that one comes first.
  if (file && !existsSync(file)) closeSync(openSync(file, "a", OWNER_ONLY_FILE));
  if (file) keepFilesPrivate(file);
  const db = new Database(file ?? ":memory:");
  if (file) {
    db.pragma("journal_mode = WAL");
    // A clocking answered 200 is removed from the terminal's buffer, so it must survive a
    // power cut: every commit waits for the disk.
    db.pragma("synchronous = FULL");
    keepFilesPrivate(file);
  }
  db.pragma("foreign_keys = ON");
  migrate(db);
  return db;
}
