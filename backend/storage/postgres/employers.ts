import type { Employer, EmployerStore } from "../storage";
import { isKeepableText, type Sql } from "./connection";

const COLUMNS =
  "SELECT id, name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email FROM employers";

export function pgEmployers(sql: Sql): EmployerStore {
  const byId = async (id: number) => (await sql.rows<Employer>(`${COLUMNS} WHERE id = $1`, [id]))[0];
  return {
    all: () => sql.rows<Employer>(`${COLUMNS} ORDER BY id`),
    get: byId,
    exists: async (id) => (await byId(id)) !== undefined,
    hasBusinessId: async (businessId) =>
      isKeepableText(businessId) &&
      (await sql.rows("SELECT 1 FROM employers WHERE emp_id = $1", [businessId])).length > 0,
    async add(employer) {
      // The business identifier is unique: of two processes adding the same one, one adds it.
      const [added] = await sql.rows<{ id: number }>(
        `INSERT INTO employers (name, emp_id, emp_id_type, emp_firstname, emp_lastname, emp_phone, emp_email)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (emp_id) DO NOTHING RETURNING id`,
        [
          employer.name,
          employer.emp_id,
          employer.emp_id_type,
          employer.emp_firstname,
          employer.emp_lastname,
          employer.emp_phone,
          employer.emp_email,
        ],
      );
      return added?.id;
    },
  };
}
