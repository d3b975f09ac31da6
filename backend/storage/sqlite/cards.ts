import { keptTag } from "../../shared/tags";
import type { Card, CardStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteCards(db: Db, use: Use): CardStore {
  const byUid = db.prepare<[string], Card>(
    `SELECT uid, first_name AS firstName, surname, birth_day AS birthDay, tax_number AS taxNumber,
            business_id AS businessId, employer_name AS employerName
       FROM cards WHERE uid = ?`,
  );
  const insert = db.prepare<[string, string, string, string, string, string, string]>(
    `INSERT INTO cards (uid, first_name, surname, birth_day, tax_number, business_id, employer_name)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    get: (uid) => use(() => byUid.get(keptTag(uid))),
    add: (card) =>
      use(() => {
        insert.run(
          keptTag(card.uid),
          card.firstName,
          card.surname,
          card.birthDay,
          card.taxNumber,
          card.businessId,
          card.employerName,
        );
      }),
  };
}
