import type { FastifyInstance } from "fastify";
import { isVersionBelow, messageParameter, parseClockingMessage, type Clocking } from "./clockingMessage";
import type { Db } from "../storage/sqlite/database";
import type { Limit } from "../server/limits";
import type { UserStore } from "../storage/sqlite/users";

export interface StampServiceOptions {
  minAppVersion: string | undefined;
  log: (line: string) => void;
  /** Clockings of one terminal: a burst of `max`, refilled evenly over `windowMs`. */
  perTerminal: Limit;
}

const HOUR_MS = 60 * 60 * 1000;
/** Refused terminals remembered for the once-an-hour line; beyond this they are only counted. */
const REFUSALS_LISTED = 1000;

/**
 * Says once an hour per terminal that its clockings are refused, not at every resend. The
 * identifiers come from anybody, so only a bounded number is remembered; the rest are counted
 * and summed up in one line an hour.
 */
function refusalLog(log: (line: string) => void) {
  const lastSaid = new Map<string, number>();
  let unlisted = 0;
  let unlistedSince = 0;
  return (terminalId: string) => {
    const now = Date.now();
    const said = lastSaid.get(terminalId);
    if (said !== undefined && now - said < HOUR_MS) return;
    if (said === undefined && lastSaid.size >= REFUSALS_LISTED) {
      for (const [id, at] of lastSaid) if (now - at >= HOUR_MS) lastSaid.delete(id);
    }
    if (said !== undefined || lastSaid.size < REFUSALS_LISTED) {
      lastSaid.set(terminalId, now);
      log(
        `stamp service: refused clockings from terminal ${terminalId}, which no project carries; ` +
          "the terminal keeps them and sends them again once a project carries this identifier",
      );
      return;
    }
    if (unlisted === 0) unlistedSince = now;
    unlisted++;
    if (now - unlistedSince >= HOUR_MS) {
      log(`stamp service: refused ${unlisted} clockings of further unregistered terminals within the hour`);
      unlisted = 0;
    }
  };
}

/**
 * A bucket of clockings per registered terminal: a terminal's resend of a long time offline
 * passes at once, a flood stops at the bucket's size. Only registered terminals get one, so the
 * number of buckets is bounded by the identifiers projects have carried.
 */
function terminalBuckets(limit: Limit) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const perMs = limit.max / limit.windowMs;
  return (terminalId: string): { allowed: true } | { allowed: false; retryAfterSeconds: number } => {
    const now = Date.now();
    const bucket = buckets.get(terminalId) ?? { tokens: limit.max, at: now };
    bucket.tokens = Math.min(limit.max, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    buckets.set(terminalId, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { allowed: true };
    }
    return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000)) };
  };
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
  projectId: number;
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

  const storeOne = ({ clocking, userId, projectId }: Pending): boolean =>
    insert.run(
      clocking.msgid,
      clocking.imei,
      clocking.terminalId,
      projectId,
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
  const refused = refusalLog(options.log);
  const bucketOf = terminalBuckets(options.perTerminal);

  // No automatic HEAD route: a HEAD must not store a clocking.
  app.get("/rfid/service.php", { exposeHeadRoute: false }, async (request, reply) => {
    reply.type("text/plain; charset=utf-8");
    const message = messageParameter(request.raw.url ?? "");
    const parsed = message.ok ? parseClockingMessage(message.value) : message;
    if (!parsed.ok) return reply.code(400).send(`status=error\nreason=${parsed.reason}\n`);

    const clocking = parsed.value;
    // Only a terminal that a project carries may clock; any other status than 2xx keeps the
    // stamps in the terminal's buffer, so nothing is lost while the phone waits to be registered.
    const projectId = projectOfTerminal(projects.all(), clocking.terminalId);
    if (projectId === undefined) {
      refused(clocking.terminalId);
      return reply
        .code(403)
        .send("status=error\nreason=this terminal is not registered: no project carries its identifier\n");
    }
    const bucket = bucketOf(clocking.terminalId);
    if (!bucket.allowed) {
      return reply
        .code(429)
        .header("retry-after", String(bucket.retryAfterSeconds))
        .send("status=error\nreason=too many clockings from this terminal; send them again later\n");
    }
    const userId = users.holderOf(clocking.tag);
    // A resent message is confirmed again but kept once.
    const stored = await store({ clocking, userId, projectId });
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
