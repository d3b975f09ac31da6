// How long a request waits for PostgreSQL: a database that hangs must not hold every request,
// and every connection, for as long as it hangs.
import { errorCode } from "../../shared/input";

export interface DatabaseTimeouts {
  /** A statement's longest run; the database cancels it, and this side gives up soon after. */
  statementMs: number;
  /** The longest wait for a connection from the pool, or for a new one to be made. */
  connectionWaitMs: number;
}

export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = { statementMs: 5_000, connectionWaitMs: 5_000 };

/** Past the database's own cancel: a database that does not answer at all is given up on here. */
const CLIENT_GRACE_MS = 2_000;
/** The migrations wait for each other's lock and may run long: only a connection that is never made is given up on. */
const MIGRATION_CONNECT_MS = 10_000;

export function poolTimeouts(timeouts: DatabaseTimeouts | undefined) {
  if (!timeouts) return { connectionTimeoutMillis: MIGRATION_CONNECT_MS };
  return {
    connectionTimeoutMillis: timeouts.connectionWaitMs,
    statement_timeout: timeouts.statementMs,
    // A query that timed out here leaves its connection, which the pool then drops.
    query_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
  };
}

// The pool's and the client's own words for a wait that ran out; 57014 is a cancelled statement.
const TIMED_OUT =
  /^(?:timeout exceeded when trying to connect|Connection terminated due to connection timeout|Query read timeout)$/;

/** Whether the error is a time-out of this side's or the database's: the database is busy, not broken. */
export function isDatabaseTimeout(error: unknown): boolean {
  if (errorCode(error) === "57014") return true;
  return error instanceof Error && TIMED_OUT.test(error.message);
}
