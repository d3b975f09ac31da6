import { keptTag } from "../../shared/tags";
import type { Card, CardStore } from "../storage";
import { isKeepableText, type Sql } from "./connection";

export function pgCards(sql: Sql): CardStore {
  return {
    async get(uid) {
      const kept = keptTag(uid);
      if (!isKeepableText(kept)) return undefined;
      const [card] = await sql.rows<Card>(
        `SELECT uid, first_name AS "firstName", surname, birth_day AS "birthDay", tax_number AS "taxNumber",
                business_id AS "businessId", employer_name AS "employerName"
           FROM cards WHERE uid = $1`,
        [kept],
      );
      return card;
    },
    async add(card) {
      await sql.changed(
        `INSERT INTO cards (uid, first_name, surname, birth_day, tax_number, business_id, employer_name)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          keptTag(card.uid),
          card.firstName,
          card.surname,
          card.birthDay,
          card.taxNumber,
          card.businessId,
          card.employerName,
        ],
      );
    },
  };
}
