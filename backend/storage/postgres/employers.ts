/*
 * Reads and adds employers through the Sql it is given, so the same queries serve the pool and a
 * running transaction. Lookups by id share one query, and a missing row comes out as undefined.
 */
import { EMPLOYER_COLUMNS, EMPLOYER_SELECT, employerValues } from "../columns";
import type { Employer, EmployerStore } from "../storage";
import { isKeepableText, type Sql } from "./connection";

const COLUMNS = EMPLOYER_SELECT;

export function pgEmployers(sql: Sql): EmployerStore {
  const byId = async (id: number) => (await sql.rows<Employer>(`${COLUMNS} WHERE id = $1`, [id]))[0];
  return {
    all: () => sql.rows<Employer>(`${COLUMNS} ORDER BY id`),
    get: byId,
    exists: async (id) => (await byId(id)) !== undefined,
    // Text that fails isKeepableText is answered with false before a query is sent.
    hasBusinessId: async (businessId) =>
      isKeepableText(businessId) &&
      (await sql.rows("SELECT 1 FROM employers WHERE emp_id = $1", [businessId])).length > 0,
    async add(employer) {
      // The business identifier is unique: of two processes adding the same one, one adds it.
      const [added] = await sql.rows<{ id: number }>(
        `INSERT INTO employers (${EMPLOYER_COLUMNS})
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (emp_id) DO NOTHING RETURNING id`,
        employerValues(employer),
      );
      // On a conflict DO NOTHING returns no row, so undefined tells the caller that the business
      // identifier was already taken.
      return added?.id;
    },
  };
}
