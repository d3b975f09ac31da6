/*
 * Checks what openDatabase leaves behind on disk: the commit setting, the file modes and the
 * conversion of an older clockings table. Each test gets a temporary directory of its own, and two
 * shared lists remember handles and directories for the hook that clears up after it. The
 * conversion tests first build the old table with the bare driver, then open the same file through
 * openDatabase.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "./database";

const dirs: string[] = [];
const opened: Db[] = [];
// splice(0) empties the lists as it hands them over, so the next test starts with none. Databases
// close before their directories go, because some platforms refuse to delete an open file.
afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFile(name = "test.sqlite") {
  const dir = mkdtempSync(join(tmpdir(), "backend-db-"));
  dirs.push(dir);
  return join(dir, name);
}

function open(file: string) {
  const db = openDatabase(file);
  opened.push(db);
  return db;
}

/**
 * Only msgid and imei vary. project_id and user_id are left out and stay NULL, so the foreign keys
 * hold without any project or user row.
 */
const CLOCKING = `INSERT INTO clockings (msgid, imei, terminal_id, tag, direction, kind, local_time,
                    tz_minutes, instant_ms, device_model, received_at)
                  VALUES (?, ?, '1', 'ab', 'IN', 'IN', '2024-05-02T07:00:00', 180, 0, 'm', 0)`;

describe("a database file", () => {
  it("waits for the disk at every commit", () => {
    // SQLite reports this setting as a number: 1 is NORMAL, 2 is FULL.
    expect(open(tempFile()).pragma("synchronous", { simple: true })).toBe(2);
  });

  it("is readable by its owner only, with its write-ahead log and shared-memory file", () => {
    const file = tempFile();
    // The connection stays open after this write, so the -wal and -shm files are there to be
    // measured; statSync throws on a missing file.
    open(file).prepare(CLOCKING).run("1", "1");
    for (const path of [file, `${file}-wal`, `${file}-shm`]) {
      expect((statSync(path).mode & 0o777).toString(8), path).toBe("600");
    }
  });

  it("is made private when an earlier start left it readable by others", () => {
    const file = tempFile();
    writeFileSync(file, "");
    // Set explicitly, since the mode writeFileSync gives a new file depends on the umask.
    chmodSync(file, 0o644);
    open(file);
    expect((statSync(file).mode & 0o777).toString(8)).toBe("600");
  });
});

describe("clockings of a database made when the message id alone was unique", () => {
  function oldDatabase(file: string) {
    const old = new Database(file);
    // UNIQUE on the column makes an index over msgid alone, which is what the conversion looks
    // for. user_version stays 0, so every migration runs on this file.
    old.exec(`CREATE TABLE clockings (
      id INTEGER PRIMARY KEY AUTOINCREMENT, msgid TEXT NOT NULL UNIQUE, imei TEXT NOT NULL,
      terminal_id TEXT NOT NULL, project_id INTEGER, tag TEXT NOT NULL, user_id INTEGER,
      direction TEXT NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('IN', 'OUT')),
      local_time TEXT NOT NULL, tz_minutes INTEGER NOT NULL, instant_ms INTEGER NOT NULL,
      device_model TEXT NOT NULL, received_at INTEGER NOT NULL);
      CREATE INDEX clockings_by_user ON clockings (user_id, instant_ms);`);
    const insert = old.prepare(CLOCKING);
    insert.run("1", "terminal-a");
    insert.run("2", "terminal-a");
    // The row goes, but AUTOINCREMENT still remembers 2 as the last id given. The next insert must
    // therefore get 3, although the largest id left is 1.
    old.prepare("DELETE FROM clockings WHERE msgid = '2'").run();
    old.close();
  }

  it("keep their rows and ids, take a clash as a clocking of its own and never reuse an id", () => {
    const file = tempFile();
    oldDatabase(file);
    const db = open(file);
    const insert = db.prepare(CLOCKING);
    insert.run("1", "terminal-b");
    expect(() => insert.run("1", "terminal-b")).toThrow(/UNIQUE/);
    expect(db.prepare("SELECT id, msgid, imei FROM clockings ORDER BY id").all()).toEqual([
      { id: 1, msgid: "1", imei: "terminal-a" },
      { id: 3, msgid: "1", imei: "terminal-b" },
    ]);
  });

  it("are converted once: a second start leaves the table as it is", () => {
    const file = tempFile();
    oldDatabase(file);
    open(file).close();
    const db = open(file);
    expect(db.prepare("SELECT COUNT(*) AS n FROM clockings").get()).toEqual({ n: 1 });
    const indexes = db.prepare("SELECT name FROM pragma_index_list('clockings') ORDER BY name").all();
    // The list is exact: an automatic index left over from the old UNIQUE column would appear here
    // and fail the test.
    expect(indexes).toEqual([
      { name: "clockings_by_instant" },
      { name: "clockings_by_project" },
      { name: "clockings_by_user" },
      { name: "clockings_once" },
    ]);
  });
});
