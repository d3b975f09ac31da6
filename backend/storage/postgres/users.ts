/*
 * Keeps users in PostgreSQL, with the columns that are searched or checked beside a data column
 * for their fields. Rows are turned into records by the shared helpers of userRows, and tags pass
 * through keptTag before a lookup. Text that fails isKeepableText is answered as not found without
 * a query. Setting a password also ends the user's tokens, in one transaction.
 */
import { keptTag } from "../../shared/tags";
import type { Credentials, UserStore } from "../storage";
import { dataOf, fieldsOfRow, recordOf, tagOf, USER_COLUMNS, type UserRow } from "../userRows";
import { isKeepableText, type Sql } from "./connection";

export function pgUsers(sql: Sql): UserStore {
  const byId = async (id: number) => (await sql.rows<UserRow>(`${USER_COLUMNS} WHERE id = $1`, [id]))[0];
  const credentials = async (username: string) =>
    isKeepableText(username)
      ? (
          await sql.rows<Credentials>(
            `SELECT id, username, password_hash AS "passwordHash" FROM users WHERE username = $1`,
            [username],
          )
        )[0]
      : undefined;
  return {
    async find(query) {
      const { username } = query;
      const tag = query.rfidTagId === undefined ? undefined : keptTag(query.rfidTagId);
      // One unkeepable term is enough for an empty result, since given terms must match together.
      // Dropping the term instead would widen the search, up to listing every user.
      if ([username, tag].some((text) => text !== undefined && !isKeepableText(text))) return [];
      let rows: UserRow[];
      // Tested against undefined, not for truth, so an empty user name still counts as a search
      // term. With neither term given, the last branch lists all users.
      if (username !== undefined && tag !== undefined)
        rows = await sql.rows(`${USER_COLUMNS} WHERE username = $1 AND rfid_tag_id = $2 ORDER BY id`, [
          username,
          tag,
        ]);
      else if (username !== undefined)
        rows = await sql.rows(`${USER_COLUMNS} WHERE username = $1 ORDER BY id`, [username]);
      else if (tag !== undefined)
        rows = await sql.rows(`${USER_COLUMNS} WHERE rfid_tag_id = $1 ORDER BY id`, [tag]);
      else rows = await sql.rows(`${USER_COLUMNS} ORDER BY id`);
      return rows.map(recordOf);
    },
    async get(id) {
      const row = await byId(id);
      // An unknown id passes through as undefined instead of reaching recordOf.
      return row && recordOf(row);
    },
    async fieldsOf(id) {
      const row = await byId(id);
      return row && fieldsOfRow(row);
    },
    // The tag is searched in its keptTag form, the same one find uses, so both lookups agree on
    // who holds it.
    async holderOf(tag) {
      const kept = keptTag(tag);
      if (!isKeepableText(kept)) return undefined;
      return (await sql.rows<{ id: number }>("SELECT id FROM users WHERE rfid_tag_id = $1", [kept]))[0]?.id;
    },
    levelOf: async (id) =>
      (await sql.rows<{ userlevel: number }>("SELECT userlevel FROM users WHERE id = $1", [id]))[0]
        ?.userlevel,
    credentialsOf: credentials,
    // LIMIT 1 lets the database stop at the first user it meets rather than count them all.
    isEmpty: async () => (await sql.rows("SELECT 1 FROM users LIMIT 1")).length === 0,
    async add(user) {
      // A missing user name or password is stored as NULL. The tag is written to a column of its
      // own, where it can be searched, and both it and data come from the same fields.
      const [added] = await sql.rows<{ id: number }>(
        `INSERT INTO users (username, password_hash, userlevel, rfid_tag_id, data)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [
          user.username ?? null,
          user.passwordHash ?? null,
          user.userlevel,
          tagOf(user.fields),
          dataOf(user.fields),
        ],
      );
      if (!added) throw new Error("a user was added without an id");
      return added.id;
    },
    // Writes the tag column and data together, so that the searchable tag cannot drift from the
    // fields. User name, password and level stay as they are, and an unknown id changes nothing.
    async replace(id, fields) {
      await sql.changed("UPDATE users SET rfid_tag_id = $1, data = $2 WHERE id = $3", [
        tagOf(fields),
        dataOf(fields),
        id,
      ]);
    },
    // Gives true if a user had that name. The tokens and the old password go in one transaction,
    // so a failure leaves both in place and no token outlives a completed change.
    setPassword: (username, hash) =>
      sql.atomically(async (inOne) => {
        for (const table of ["access_tokens", "refresh_tokens"]) {
          // For an unknown user name the inner SELECT gives NULL, which equals no user_id, so
          // nothing is deleted.
          await inOne.changed(
            `DELETE FROM ${table} WHERE user_id = (SELECT id FROM users WHERE username = $1)`,
            [username],
          );
        }
        return (
          (await inOne.changed("UPDATE users SET password_hash = $1 WHERE username = $2", [hash, username])) >
          0
        );
      }),
  };
}
