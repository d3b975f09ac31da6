/*
 * Keeps projects and the terminal id each may carry, with statements prepared once and run through
 * `use`.
 */
import type { Project, ProjectStore } from "../storage";
import type { Db } from "./database";
import type { Use } from "./gate";

export function sqliteProjects(db: Db, use: Use): ProjectStore {
  const columns = "SELECT id, name, rfid_device_id FROM projects";
  const all = db.prepare<[], Project>(`${columns} ORDER BY id`);
  const byId = db.prepare<[number], Project>(`${columns} WHERE id = ?`);
  // Both NULL and the empty string count as carrying no terminal, which lets the row type promise
  // a string.
  const carrying = db.prepare<[], { id: number; rfid_device_id: string }>(
    "SELECT id, rfid_device_id FROM projects WHERE rfid_device_id IS NOT NULL AND rfid_device_id <> ''",
  );
  const insert = db.prepare<[string, string | null]>(
    "INSERT INTO projects (name, rfid_device_id) VALUES (?, ?)",
  );
  const setDeviceId = db.prepare<[string | null, number]>(
    "UPDATE projects SET rfid_device_id = ? WHERE id = ?",
  );
  return {
    all: () => use(() => all.all()),
    get: (id) => use(() => byId.get(id)),
    add: (name, deviceId) => use(() => Number(insert.run(name, deviceId).lastInsertRowid)),
    setDeviceId: (id, deviceId) =>
      use(() => {
        // Null takes the terminal away. An unknown id updates no row and still resolves, so the
        // caller cannot tell the difference.
        setDeviceId.run(deviceId, id);
      }),
    carryingTerminals: () => use(() => carrying.all()),
  };
}
