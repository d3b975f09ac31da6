import type { FastifyInstance } from "fastify";
import { isVersionBelow, messageParameter, parseClockingMessage, type Clocking } from "./clockingMessage";
import type { Db } from "./database";
import type { UserStore } from "./users";

export interface StampServiceOptions {
  minAppVersion: string | undefined;
}

/** The project whose device id is the terminal's: stored as '["<digits>"]' or as the bare digits. */
function projectOfTerminal(projects: { id: number; rfid_device_id: string }[], terminalId: string) {
  return projects.find((project) => {
    const text = project.rfid_device_id;
    if (text.startsWith("[")) {
      try {
        const ids: unknown = JSON.parse(text);
        return Array.isArray(ids) && ids.includes(terminalId);
      } catch {
        return false;
      }
    }
    return text === terminalId;
  })?.id;
}

export function registerStampService(
  app: FastifyInstance,
  db: Db,
  users: UserStore,
  options: StampServiceOptions,
) {
  const projects = db.prepare<[], { id: number; rfid_device_id: string }>(
    "SELECT id, rfid_device_id FROM projects WHERE rfid_device_id IS NOT NULL AND rfid_device_id <> ''",
  );
  const insert = db.prepare(
    `INSERT INTO clockings (msgid, imei, terminal_id, project_id, tag, user_id, direction, kind,
                            local_time, tz_minutes, instant_ms, device_model, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (msgid) DO NOTHING`,
  );

  const store = (clocking: Clocking, userId: number | undefined): boolean =>
    insert.run(
      clocking.msgid,
      clocking.imei,
      clocking.terminalId,
      projectOfTerminal(projects.all(), clocking.terminalId) ?? null,
      clocking.tag,
      userId ?? null,
      clocking.direction,
      clocking.kind,
      clocking.localTime,
      clocking.tzMinutes,
      clocking.instantMs,
      clocking.deviceModel,
      Date.now(),
    ).changes > 0;

  // No automatic HEAD route: a HEAD must not store a clocking.
  app.get("/rfid/service.php", { exposeHeadRoute: false }, async (request, reply) => {
    reply.type("text/plain; charset=utf-8");
    const message = messageParameter(request.raw.url ?? "");
    const parsed = message.ok ? parseClockingMessage(message.value) : message;
    if (!parsed.ok) return reply.code(400).send(`status=error\nreason=${parsed.reason}\n`);

    const clocking = parsed.value;
    const userId = users.holderOf(clocking.tag);
    // A resent message is confirmed again but kept once.
    const stored = store(clocking, userId);
    const lines = ["status=ok"];
    if (!stored) lines.push("duplicate=yes");
    if (userId === undefined) lines.push("user=unknown");
    const minimum = options.minAppVersion;
    if (minimum && clocking.appVersion && isVersionBelow(clocking.appVersion, minimum)) {
      lines.push("update_available=yes");
    }
    return reply.code(200).send(lines.join("\n") + "\n");
  });
}
