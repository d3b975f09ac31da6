import type { Employer, EmployerStore } from "../storage";
import type { Db } from "./database";

export function sqliteEmployers(db: Db): EmployerStore {
  const columns =
    "SELECT id, name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email FROM employers";
  const all = db.prepare<[], Employer>(`${columns} ORDER BY id`);
  const byId = db.prepare<[number], Employer>(`${columns} WHERE id = ?`);
  const byBusinessId = db.prepare<[string], { id: number }>("SELECT id FROM employers WHERE emp_id = ?");
  const insert = db.prepare<[string, string, number, string, string, string, string]>(
    `INSERT INTO employers (name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    all: () => all.all(),
    get: (id) => byId.get(id),
    exists: (id) => byId.get(id) !== undefined,
    hasBusinessId: (businessId) => byBusinessId.get(businessId) !== undefined,
    add(employer) {
      const info = insert.run(
        employer.name,
        employer.emp_id,
        employer.emp_id_type,
        employer.emp_firstname,
        employer.emp_lastname,
        employer.emp_phone,
        employer.emp_email,
      );
      return Number(info.lastInsertRowid);
    },
  };
}
