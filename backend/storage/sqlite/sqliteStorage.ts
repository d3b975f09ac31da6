// The embedded engine: one SQLite file (or memory) holds every store, for one process.
import type { Storage, Stores } from "../storage";
import { sqliteCards } from "./cards";
import { sqliteClockings } from "./clockings";
import { memoryCounters } from "./counters";
import { openDatabase, type Db } from "./database";
import { sqliteEmployers } from "./employers";
import { connectionGate, rightNow, type Use } from "./gate";
import { sqliteOffice, sqliteRefusedTerminals } from "./office";
import { sqliteProjects } from "./projects";
import { sqliteSignInFailures } from "./signInFailures";
import { sqliteTokens } from "./tokens";
import { sqliteUsers } from "./users";
import { receiveInSteps } from "../terminals";

function storesOn(db: Db, use: Use): Stores {
  return {
    users: sqliteUsers(db, use),
    employers: sqliteEmployers(db, use),
    projects: sqliteProjects(db, use),
    cards: sqliteCards(db, use),
    tokens: sqliteTokens(db, use),
    signInFailures: sqliteSignInFailures(db, use),
    office: sqliteOffice(db, use),
  };
}

/** The stores on an open database. */
export function sqliteStorage(db: Db): Storage {
  const gate = connectionGate();
  // Inside a transaction the connection is held already: its stores go straight to it.
  const inTransaction = { ...storesOn(db, rightNow), lock: () => Promise.resolve() };
  const stores = storesOn(db, gate.use);
  const clockings = sqliteClockings(db, gate.use);
  const counters = memoryCounters();
  return {
    ...stores,
    // Each step costs no more than a call here; the one commit per turn is the clockings' own.
    clockings: { ...clockings, receive: receiveInSteps({ ...stores, counters, clockings }) },
    refusedTerminals: sqliteRefusedTerminals(db, gate.use),
    counters,
    sharedSettings: { keep: (_name, proposed) => Promise.resolve(proposed) },
    // A transaction holds the one connection, so it is alone: locks have nothing more to hold off.
    transaction: (work) =>
      gate.hold(async () => {
        db.exec("BEGIN IMMEDIATE");
        try {
          const result = await work(inTransaction);
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      }),
    close: () =>
      gate.use(() => {
        db.close();
      }),
  };
}

/** Opens (and creates) the database file; without one the data lives in memory. */
export function openSqliteStorage(file?: string): Storage {
  return sqliteStorage(openDatabase(file));
}
