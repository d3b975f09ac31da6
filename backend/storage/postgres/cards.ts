/*
 * Reads and adds cards in PostgreSQL; both paths bring the uid into its `keptTag` form, so a
 * lookup matches what was stored.
 */
import { keptTag } from "../../shared/tags";
import { CARD_COLUMNS, CARD_SELECT, cardValues } from "../columns";
import type { Card, CardStore } from "../storage";
import { isKeepableText, type Sql } from "./connection";

export function pgCards(sql: Sql): CardStore {
  return {
    async get(uid) {
      const kept = keptTag(uid);
      // PostgreSQL would answer a NUL with an error, not an empty result.
      if (!isKeepableText(kept)) return undefined;
      const [card] = await sql.rows<Card>(`${CARD_SELECT} WHERE uid = $1`, [kept]);
      return card;
    },
    async add(card) {
      await sql.changed(
        `INSERT INTO cards (${CARD_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        cardValues(card),
      );
    },
  };
}
