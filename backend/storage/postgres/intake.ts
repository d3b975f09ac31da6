// Clockings as terminals send them, on PostgreSQL: one statement per group of clockings that
// arrive together (take_clockings, in migrations.ts), and the terminals that projects carry read
// once per change of the projects instead of once per clocking.
import { secondsUntil } from "../../shared/time";
import type { ClockingStore, NewClocking, Receipt } from "../storage";
import { projectsByTerminal } from "../terminals";
import type { Sql } from "./connection";

type Receive = ClockingStore["receive"];
type Bucket = Parameters<Receive>[1];

interface Waiting {
  clocking: NewClocking;
  bucket: Bucket;
  resolve: (receipt: Receipt) => void;
  reject: (error: unknown) => void;
}

/**
 * Statements of clockings in flight at once. While they are, the clockings that arrive wait and
 * then go together in the next one: a commit's wait for the disk is shared instead of queued.
 */
const MOST_IN_FLIGHT = 2;
/** Clockings in one statement at most. */
const MOST_IN_ONE = 250;
/** Reads of the projects for one statement; only projects written over and over again exhaust them. */
const MOST_READS = 5;
/** What take_clockings raises when the projects changed after the version it was given. */
const PROJECTS_CHANGED = "TC001";

interface Terminals {
  version: number;
  projectOf: Map<string, number>;
}

const TAKE = `CALL take_clockings($1::bigint, $2::bigint, $3::text[], $4::float8[], $5::float8[], $6::bigint[],
    $7::text[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[], $13::text[],
    $14::integer[], $15::bigint[], $16::text[], NULL, NULL, NULL, NULL, NULL)`;

/** Per clocking, at its place in the call. */
interface Taken {
  granted: boolean[];
  stored: boolean[];
  /** bigint[] arrives as texts. */
  holders: (string | null)[];
  shares_id: boolean[];
  tokens: (number | null)[];
}

const isProjectsChanged = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === PROJECTS_CHANGED;

/** A refusal of what was written (a value, a constraint), not of the connection or the server. */
const isAboutData = (error: unknown) => {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && (code.startsWith("22") || code.startsWith("23"));
};

export function pgReceive(sql: Sql): Receive {
  let terminals: Terminals | undefined;
  let reading: Promise<Terminals> | undefined;
  // Callers that find the projects out of date at once share one read.
  const readTerminals = () =>
    (reading ??= sql
      .rows<{ version: number; id: number | null; rfid_device_id: string | null }>(
        `SELECT v.version, p.id, p.rfid_device_id FROM projects_version v
         LEFT JOIN projects p ON p.rfid_device_id IS NOT NULL AND p.rfid_device_id <> ''
         ORDER BY p.id`,
      )
      .then((rows) => {
        const carrying = rows.flatMap(({ id, rfid_device_id }) =>
          id === null || rfid_device_id === null ? [] : [{ id, rfid_device_id }],
        );
        const read = { version: rows[0]?.version ?? 0, projectOf: projectsByTerminal(carrying) };
        terminals = read;
        return read;
      })
      .finally(() => {
        reading = undefined;
      }));

  const takeOnce = async (batch: readonly Waiting[], seen: Terminals): Promise<Receipt[]> => {
    const projects = batch.map(({ clocking }) => seen.projectOf.get(clocking.terminalId) ?? null);
    const now = Math.max(...batch.map(({ bucket }) => bucket.now));
    const column = <T>(of: (waiting: Waiting) => T) => batch.map(of);
    const rows = await sql.rows<Taken>(TAKE, [
      seen.version,
      now,
      column(({ bucket }) => bucket.key),
      column(({ bucket }) => bucket.limit.max),
      column(({ bucket }) => bucket.limit.max / bucket.limit.windowMs),
      projects,
      column(({ clocking }) => clocking.msgid),
      column(({ clocking }) => clocking.imei),
      column(({ clocking }) => clocking.terminalId),
      column(({ clocking }) => clocking.tag),
      column(({ clocking }) => clocking.direction),
      column(({ clocking }) => clocking.kind),
      column(({ clocking }) => clocking.localTime),
      column(({ clocking }) => clocking.tzMinutes),
      column(({ clocking }) => clocking.instantMs),
      column(({ clocking }) => clocking.deviceModel),
    ]);
    const taken = rows[0];
    if (!taken) throw new Error("clockings were taken without an answer");
    return batch.map(({ bucket }, i): Receipt => {
      if (projects[i] === null) return { kind: "unregistered" };
      if (!taken.granted[i]) {
        const perMs = bucket.limit.max / bucket.limit.windowMs;
        return { kind: "limited", retryAfterSeconds: secondsUntil((1 - (taken.tokens[i] ?? 0)) / perMs) };
      }
      return {
        kind: "kept",
        stored: taken.stored[i] === true,
        userId: typeof taken.holders[i] === "string" ? Number(taken.holders[i]) : undefined,
        sharesId: taken.shares_id[i] === true,
      };
    });
  };

  const take = async (batch: readonly Waiting[]): Promise<Receipt[]> => {
    for (let reads = 1; ; reads++) {
      const seen = terminals ?? (await readTerminals());
      try {
        return await takeOnce(batch, seen);
      } catch (error) {
        if (!isProjectsChanged(error) || reads >= MOST_READS) throw error;
        if (terminals === seen) terminals = undefined;
      }
    }
  };

  const settle = async (batch: Waiting[]) => {
    try {
      const receipts = await take(batch);
      receipts.forEach((receipt, i) => batch[i]?.resolve(receipt));
    } catch (error) {
      if (batch.length === 1 || !isAboutData(error)) {
        for (const one of batch) one.reject(error);
        return;
      }
      // One clocking that cannot be kept must not fail the others: each goes again on its own.
      for (const one of batch) await settle([one]);
    }
  };

  let waiting: Waiting[] = [];
  let inFlight = 0;
  const flush = () => {
    while (inFlight < MOST_IN_FLIGHT && waiting.length > 0) {
      const batch = waiting.length <= MOST_IN_ONE ? waiting : waiting.slice(0, MOST_IN_ONE);
      waiting = waiting.length <= MOST_IN_ONE ? [] : waiting.slice(MOST_IN_ONE);
      inFlight++;
      void settle(batch).finally(() => {
        inFlight--;
        flush();
      });
    }
  };
  // A lone clocking goes at once, in a statement of its own.
  return (clocking, bucket) =>
    new Promise<Receipt>((resolve, reject) => {
      waiting.push({ clocking, bucket, resolve, reject });
      flush();
    });
}
