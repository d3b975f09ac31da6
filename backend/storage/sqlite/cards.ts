/*
 * Looks cards up by uid and inserts them, running both statements through the given `use`; only
 * the lookup passes the uid through `keptTag` here.
 */
import { keptTag } from "../../shared/tags";
import { CARD_COLUMNS, CARD_SELECT, cardValues } from "../columns";
import type { Card, CardStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteCards(db: Db, use: Use): CardStore {
  const byUid = db.prepare<[string], Card>(`${CARD_SELECT} WHERE uid = ?`);
  const insert = db.prepare<[...ReturnType<typeof cardValues>]>(
    `INSERT INTO cards (${CARD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    get: (uid) => use(() => byUid.get(keptTag(uid))),
    add: (card) =>
      use(() => {
        // A uid already in the table breaks the primary key, so the promise rejects and the first
        // card stays.
        insert.run(...cardValues(card));
      }),
  };
}
