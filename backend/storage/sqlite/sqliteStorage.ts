// The embedded engine: one SQLite file (or memory) holds every store.
import type { Storage } from "../storage";
import { sqliteCards } from "./cards";
import { sqliteClockings } from "./clockings";
import { openDatabase, type Db } from "./database";
import { sqliteEmployers } from "./employers";
import { sqliteProjects } from "./projects";
import { sqliteSignInFailures } from "./signInFailures";
import { sqliteTokens } from "./tokens";
import { sqliteUsers } from "./users";

/** The stores on an open database. */
export function sqliteStorage(db: Db): Storage {
  return {
    users: sqliteUsers(db),
    employers: sqliteEmployers(db),
    projects: sqliteProjects(db),
    cards: sqliteCards(db),
    clockings: sqliteClockings(db),
    tokens: sqliteTokens(db),
    signInFailures: sqliteSignInFailures(db),
    transaction: (work) => db.transaction(work)(),
    close: () => db.close(),
  };
}

/** Opens (and creates) the database file; without one the data lives in memory. */
export function openSqliteStorage(file?: string): Storage {
  return sqliteStorage(openDatabase(file));
}
