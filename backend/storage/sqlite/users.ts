import { keptTag } from "../../shared/tags";
import type { Credentials, NewUser, UserFields, UserRecord, UserStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

interface UserRow {
  id: number;
  username: string | null;
  userlevel: number;
  rfid_tag_id: string | null;
  data: string;
}

// The data column holds what dataOf wrote: the record's members but its own columns.
const dataFieldsOf = (row: UserRow) => JSON.parse(row.data) as UserFields;

function toRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    ...(row.username !== null ? { username: row.username } : {}),
    ...dataFieldsOf(row),
    userlevel: row.userlevel,
    ...(row.rfid_tag_id !== null ? { rfid_tag_id: row.rfid_tag_id } : {}),
  };
}

function dataOf(fields: UserFields): string {
  const { rfid_tag_id: _tag, ...data } = fields;
  return JSON.stringify(data);
}

export function sqliteUsers(db: Db, use: Use): UserStore {
  const columns = "SELECT id, username, userlevel, rfid_tag_id, data FROM users";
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
  const update = db.prepare<[string | null, string, number]>(
    "UPDATE users SET rfid_tag_id = ?, data = ? WHERE id = ?",
  );
  const setPassword = db.prepare<[string, string]>("UPDATE users SET password_hash = ? WHERE username = ?");
  const credentials = db.prepare<[string], Credentials>(
    "SELECT id, username, password_hash AS passwordHash FROM users WHERE username = ?",
  );
  const level = db.prepare<[number], { userlevel: number }>("SELECT userlevel FROM users WHERE id = ?");
  const anyUser = db.prepare<[], { id: number }>("SELECT id FROM users LIMIT 1");
  const revoke = [
    db.prepare<[string]>(
      "DELETE FROM access_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)",
    ),
    db.prepare<[string]>(
      "DELETE FROM refresh_tokens WHERE user_id = (SELECT id FROM users WHERE username = ?)",
    ),
  ];

  const tagOf = (fields: UserFields) => (typeof fields.rfid_tag_id === "string" ? fields.rfid_tag_id : null);

  return {
    find: (query) =>
      use((): UserRecord[] => {
        const tag = query.rfidTagId === undefined ? undefined : keptTag(query.rfidTagId);
        let rows: UserRow[];
        if (query.username !== undefined && tag !== undefined)
          rows = byUsernameAndTag.all(query.username, tag);
        else if (query.username !== undefined) rows = byUsername.all(query.username);
        else if (tag !== undefined) rows = byTag.all(tag);
        else rows = all.all();
        return rows.map(toRecord);
      }),

    get: (id) =>
      use(() => {
        const row = byId.get(id);
        return row && toRecord(row);
      }),

    fieldsOf: (id) =>
      use((): UserFields | undefined => {
        const row = byId.get(id);
        if (!row) return undefined;
        const data = dataFieldsOf(row);
        return row.rfid_tag_id !== null ? { ...data, rfid_tag_id: row.rfid_tag_id } : data;
      }),

    holderOf: (tag) => use(() => byTag.get(keptTag(tag))?.id),

    levelOf: (id) => use(() => level.get(id)?.userlevel),

    credentialsOf: (username) => use(() => credentials.get(username)),

    isEmpty: () => use(() => anyUser.get() === undefined),

    add: (user: NewUser) =>
      use(() => {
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
        update.run(tagOf(fields), dataOf(fields), id);
      }),

    setPassword: (username, hash) =>
      use(() =>
        db.transaction(() => {
          for (const statement of revoke) statement.run(username);
          return setPassword.run(hash, username).changes > 0;
        })(),
      ),
  };
}
