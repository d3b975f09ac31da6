/*
 * Keeps projects and the terminal device each may carry, through the Sql it is given. The reads
 * share one column list and come back in id order, so that results are stable.
 */
import type { Project, ProjectStore } from "../storage";
import type { Sql } from "./connection";

const COLUMNS = "SELECT id, name, rfid_device_id FROM projects";

export function pgProjects(sql: Sql): ProjectStore {
  return {
    all: () => sql.rows<Project>(`${COLUMNS} ORDER BY id`),
    get: async (id) => (await sql.rows<Project>(`${COLUMNS} WHERE id = $1`, [id]))[0],
    async add(name, deviceId) {
      const [added] = await sql.rows<{ id: number }>(
        "INSERT INTO projects (name, rfid_device_id) VALUES ($1, $2) RETURNING id",
        [name, deviceId],
      );
      // A plain INSERT either fails or returns its row, so this guards the return type more than
      // an expected case.
      if (!added) throw new Error("a project was added without an id");
      return added.id;
    },
    async setDeviceId(id, deviceId) {
      await sql.changed("UPDATE projects SET rfid_device_id = $1 WHERE id = $2", [deviceId, id]);
    },
    // A project without a terminal may hold NULL or an empty string, and both are left out.
    carryingTerminals: () =>
      sql.rows<{ id: number; rfid_device_id: string }>(
        "SELECT id, rfid_device_id FROM projects WHERE rfid_device_id IS NOT NULL AND rfid_device_id <> '' ORDER BY id",
      ),
  };
}
