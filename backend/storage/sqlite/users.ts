/*
 * Maps user records to rows and back: the tag has a column of its own beside the `data` text, and
 * the helpers of `userRows` convert both ways. Tags given to a lookup pass through `keptTag`
 * first. Username and tag are each unique where they are not NULL, so adding or replacing rejects
 * when another user holds the same one.
 */
import { keptTag } from "../../shared/tags";
import type { Credentials, NewUser, UserFields, UserRecord, UserStore } from "../storage";
import { dataOf, fieldsOfRow, recordOf, tagOf, USER_COLUMNS, type UserRow } from "../userRows";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteUsers(db: Db, use: Use): UserStore {
  const columns = USER_COLUMNS;
  const all = db.prepare<[], UserRow>(`${columns} ORDER BY id`);
  const byId = db.prepare<[number], UserRow>(`${columns} WHERE id = ?`);
  const byUsername = db.prepare<[string], UserRow>(`${columns} WHERE username = ? ORDER BY id`);
  const byTag = db.prepare<[string], UserRow>(`${columns} WHERE rfid_tag_id = ? ORDER BY id`);
  const byUsernameAndTag = db.prepare<[string, string], UserRow>(
    `${columns} WHERE username = ? AND rfid_tag_id = ? ORDER BY id`,
  );
  const insert = db.prepare<[string | null, string | null, number, string | null, string]>(
    "INSERT INTO users (username, password_hash, userlevel, rfid_tag_id, data) VALUES (?, ?, ?, ?, ?)",
  );
  // Touches the tag and the data only; username, password hash and level keep their values.
  const update = db.prepare<[string | null, string, number]>(
    "UPDATE users SET rfid_tag_id = ?, data = ? WHERE id = ?",
  );
  const setPassword = db.prepare<[string, string]>("UPDATE users SET password_hash = ? WHERE username = ?");
  const credentials = db.prepare<[string], Credentials>(
    "SELECT id, username, password_hash AS passwordHash FROM users WHERE username = ?",
  );
  const level = db.prepare<[number], { userlevel: number }>("SELECT userlevel FROM users WHERE id = ?");
  const anyUser = db.prepare<[], { id: number }>("SELECT id FROM users LIMIT 1");
  // Both find the user by name, so an unknown name makes the subquery NULL, which equals no
  // user_id, and nothing is deleted.
  const revoke = [
    db.prepare<[string]>(
      "DELETE FROM access_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)",
    ),
    db.prepare<[string]>(
      "DELETE FROM refresh_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)",
    ),
  ];

  return {
    find: (query) =>
      use((): UserRecord[] => {
        // An absent tag must stay undefined, since the branches below use that to tell whether to
        // filter by it.
        const tag = query.rfidTagId === undefined ? undefined : keptTag(query.rfidTagId);
        let rows: UserRow[];
        // The pair is tested first, because either of the next branches would ignore the other
        // criterion. A query with neither lists all users by id.
        if (query.username !== undefined && tag !== undefined)
          rows = byUsernameAndTag.all(query.username, tag);
        else if (query.username !== undefined) rows = byUsername.all(query.username);
        else if (tag !== undefined) rows = byTag.all(tag);
        else rows = all.all();
        return rows.map(recordOf);
      }),

    get: (id) =>
      use(() => {
        const row = byId.get(id);
        // A missing row passes through as undefined without reaching `recordOf`.
        return row && recordOf(row);
      }),

    fieldsOf: (id) =>
      use((): UserFields | undefined => {
        const row = byId.get(id);
        return row && fieldsOfRow(row);
      }),

    // The unique index on tags leaves at most one holder, so the first row is the whole answer.
    holderOf: (tag) => use(() => byTag.get(keptTag(tag))?.id),

    levelOf: (id) => use(() => level.get(id)?.userlevel),

    credentialsOf: (username) => use(() => credentials.get(username)),

    // Fetching one id is enough to answer, without counting the table.
    isEmpty: () => use(() => anyUser.get() === undefined),

    add: (user: NewUser) =>
      use(() => {
        // better-sqlite3 refuses to bind undefined, so absent values become null. SQLite's UNIQUE
        // lets any number of users go without a username.
        const info = insert.run(
          user.username ?? null,
          user.passwordHash ?? null,
          user.userlevel,
          tagOf(user.fields),
          dataOf(user.fields),
        );
        return Number(info.lastInsertRowid);
      }),

    replace: (id, fields) =>
      use(() => {
        // An unknown id changes no row and the promise still resolves.
        update.run(tagOf(fields), dataOf(fields), id);
      }),

    setPassword: (username, hash) =>
      use(() =>
        db.transaction(() => {
          // The tokens go in the same transaction as the new hash, so a failure in either leaves
          // both as they were. For an unknown username nothing is deleted or updated and the
          // result is false.
          for (const statement of revoke) statement.run(username);
          return setPassword.run(hash, username).changes > 0;
        })(),
      ),
  };
}
