import type { FastifyInstance } from "fastify";
import { PLAIN_TEXT, tooMany, type Limit } from "../shared/http";
import { HOUR_MS } from "../shared/time";
import type { Storage } from "../storage/storage";
import { isVersionBelow, messageParameter, parseClockingMessage } from "./clockingMessage";

export interface StampServiceOptions {
  minAppVersion: string | undefined;
  log: (line: string) => void;
  /** Clockings of one terminal: a burst of `max`, refilled evenly over `windowMs`. */
  perTerminal: Limit;
  /** Keeps a refused clocking's terminal where the site office lists it. */
  noteRefusal?: (clocking: {
    terminalId: string;
    localTime: string;
    tzMinutes: number;
    instantMs: number;
  }) => void;
}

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

/** The answer to a clocking that is not kept; the terminal keeps it and sends it again. */
const refusal = (reason: string) => `status=error\nreason=${reason}\n`;

export function registerStampService(
  app: FastifyInstance,
  storage: Pick<Storage, "clockings">,
  options: StampServiceOptions,
) {
  const { clockings } = storage;
  // Said by each process for itself: a log line is no state that processes must agree on.
  const refused = refusalLog(options.log);

  // No automatic HEAD route: a HEAD must not store a clocking.
  app.get("/rfid/service.php", { exposeHeadRoute: false }, async (request, reply) => {
    reply.type(PLAIN_TEXT);
    const message = messageParameter(request.raw.url ?? "");
    const parsed = message.ok ? parseClockingMessage(message.value) : message;
    if (!parsed.ok) return reply.code(400).send(refusal(parsed.reason));

    const clocking = parsed.value;
    // Only a terminal that a project carries may clock; any other status than 2xx keeps the
    // stamps in the terminal's buffer, so nothing is lost while the phone waits to be registered.
    // A bucket per registered terminal: a terminal's resend of a long time offline passes at
    // once, a flood stops at the bucket's size. Only registered terminals get one, so the
    // number of buckets is bounded by the identifiers projects have carried.
    const receipt = await clockings.receive(clocking, {
      key: `clockings of ${clocking.terminalId}`,
      limit: options.perTerminal,
      now: Date.now(),
    });
    if (receipt.kind === "unregistered") {
      refused(clocking.terminalId);
      options.noteRefusal?.(clocking);
      return reply
        .code(403)
        .send(refusal("this terminal is not registered: no project carries its identifier"));
    }
    if (receipt.kind === "limited") {
      return tooMany(reply, receipt.retryAfterSeconds).send(
        refusal("too many clockings from this terminal; send them again later"),
      );
    }
    const where = `clocking ${clocking.msgid} from terminal ${clocking.terminalId}`;
    if (receipt.sharesId) {
      options.log(`stamp service: ${where} shares its message id with another clocking; both are kept`);
    }
    // Whether a card belongs to a worker is not for the sender to learn; the operator reads it here.
    if (receipt.userId === undefined)
      options.log(`stamp service: ${where} carries a card that no user holds`);
    const lines = ["status=ok"];
    // A resent message is confirmed again but kept once.
    if (!receipt.stored) lines.push("duplicate=yes");
    const minimum = options.minAppVersion;
    if (minimum && clocking.appVersion && isVersionBelow(clocking.appVersion, minimum)) {
      lines.push("update_available=yes");
    }
    return reply.code(200).send(lines.join("\n") + "\n");
  });
}
