import type { FastifyInstance } from "fastify";
import { isVersionBelow, messageParameter, parseClockingMessage, type Clocking } from "./clockingMessage";
import type { Db } from "./database";
import type { UserStore } from "./users";

export interface StampServiceOptions {
  minAppVersion: string | undefined;
  log: (line: string) => void;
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

interface Pending {
  clocking: Clocking;
  userId: number | undefined;
}

/**
 * Stores what arrives within one turn of the event loop in one transaction. Every commit waits
 * for the disk; sharing that wait keeps the throughput of concurrent terminals. Nobody is
 * answered before the commit that holds their clocking.
 */
function groupCommit<T, R>(db: Db, storeOne: (item: T) => R): (item: T) => Promise<R> {
  let waiting: { item: T; resolve: (result: R) => void; reject: (error: unknown) => void }[] = [];
  const flush = () => {
    const batch = waiting;
    waiting = [];
    try {
      const results = db.transaction(() => batch.map(({ item }) => storeOne(item)))();
      batch.forEach(({ resolve }, i) => resolve(results[i] as R));
    } catch {
      // One bad item must not fail the others: each goes again on its own.
      for (const { item, resolve, reject } of batch) {
        try {
          resolve(db.transaction(() => storeOne(item))());
        } catch (error) {
          reject(error);
        }
      }
    }
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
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
     ON CONFLICT (msgid, terminal_id, imei, tag, local_time, tz_minutes, direction) DO NOTHING`,
  );
  const sameId = db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM clockings WHERE msgid = ?");

  const storeOne = ({ clocking, userId }: Pending): boolean =>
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
  const store = groupCommit(db, storeOne);

  // No automatic HEAD route: a HEAD must not store a clocking.
  app.get("/rfid/service.php", { exposeHeadRoute: false }, async (request, reply) => {
    reply.type("text/plain; charset=utf-8");
    const message = messageParameter(request.raw.url ?? "");
    const parsed = message.ok ? parseClockingMessage(message.value) : message;
    if (!parsed.ok) return reply.code(400).send(`status=error\nreason=${parsed.reason}\n`);

    const clocking = parsed.value;
    const userId = users.holderOf(clocking.tag);
    // A resent message is confirmed again but kept once.
    const stored = await store({ clocking, userId });
    const where = `clocking ${clocking.msgid} from terminal ${clocking.terminalId}`;
    if (stored && (sameId.get(clocking.msgid)?.n ?? 0) > 1) {
      options.log(`stamp service: ${where} shares its message id with another clocking; both are kept`);
    }
    // Whether a card belongs to a worker is not for the sender to learn; the operator reads it here.
    if (userId === undefined) options.log(`stamp service: ${where} carries a card that no user holds`);
    const lines = ["status=ok"];
    if (!stored) lines.push("duplicate=yes");
    const minimum = options.minAppVersion;
    if (minimum && clocking.appVersion && isVersionBelow(clocking.appVersion, minimum)) {
      lines.push("update_available=yes");
    }
    return reply.code(200).send(lines.join("\n") + "\n");
  });
}
