/*
 * Reads employers and adds one only while no row carries its emp_id. The schema has no unique
 * index on that column, so the condition inside the insert is what keeps a second one out.
 */
import { EMPLOYER_COLUMNS, EMPLOYER_SELECT, employerValues } from "../columns";
import type { Employer, EmployerStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteEmployers(db: Db, use: Use): EmployerStore {
  const columns = EMPLOYER_SELECT;
  const all = db.prepare<[], Employer>(`${columns} ORDER BY id`);
  const byId = db.prepare<[number], Employer>(`${columns} WHERE id = ?`);
  const byBusinessId = db.prepare<[string], { id: number }>("SELECT id FROM employers WHERE emp_id = ?");
  // One statement, so that the check and the insert cannot be told apart by anybody.
  const insert = db.prepare<[...ReturnType<typeof employerValues>, string]>(
    `INSERT INTO employers (${EMPLOYER_COLUMNS})
     SELECT ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM employers WHERE emp_id = ?)`,
  );
  return {
    all: () => use(() => all.all()),
    get: (id) => use(() => byId.get(id)),
    exists: (id) => use(() => byId.get(id) !== undefined),
    hasBusinessId: (businessId) => use(() => byBusinessId.get(businessId) !== undefined),
    add: (employer) =>
      use(() => {
        // emp_id goes in twice: among the seven column values and again for the NOT EXISTS check.
        const info = insert.run(...employerValues(employer), employer.emp_id);
        // When nothing was inserted, lastInsertRowid can still hold the id of an earlier insert,
        // so `changes` decides first.
        return info.changes > 0 ? Number(info.lastInsertRowid) : undefined;
      }),
  };
}
