import { keptTag } from "../../shared/tags";
import type { Card, CardStore } from "../storage";
import type { Db } from "./database";

export function sqliteCards(db: Db): CardStore {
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
    get: (uid) => byUid.get(keptTag(uid)),
    add(card) {
      insert.run(
        keptTag(card.uid),
        card.firstName,
        card.surname,
        card.birthDay,
        card.taxNumber,
        card.businessId,
        card.employerName,
      );
    },
  };
}
