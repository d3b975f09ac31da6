import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./connections";
import type { Limit } from "../shared/http";
import { HOUR_MS, MINUTE_MS, SECOND_MS } from "../shared/time";
import type { SignInLimits } from "../signIn/signInLimits";

export interface RequestLimits extends SignInLimits {
  /** Token requests (sign-ins and refreshes) from one address. */
  signInsPerAddress: Limit;
  /** Card registry requests from one address: card numbers must not be walked. */
  registryPerAddress: Limit;
  /** Clockings of one terminal: a burst of `max` (a long offline spell's buffer), refilled over `windowMs`. */
  clockingsPerTerminal: Limit;
  /** Open connections and how long a request may take to arrive. */
  connections: ConnectionLimits;
  /** Password hashings at once; the rest of the worker pool stays free for files and the database. */
  hashingsAtOnce: number;
  /** Sign-ins that may wait for a hashing; beyond that the answer is 503. */
  hashingsWaiting: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  signInsPerAddress: { max: 30, windowMs: MINUTE_MS },
  failedSignInsPerUserAndAddress: { max: 10, windowMs: 15 * MINUTE_MS },
  failedSignInsPerUser: { max: 20, windowMs: HOUR_MS },
  signInDelay: { firstMs: SECOND_MS, longestMs: MINUTE_MS },
  registryPerAddress: { max: 60, windowMs: MINUTE_MS },
  // A terminal makes a few a minute; a month of a busy site's buffer is a few thousand at once.
  clockingsPerTerminal: { max: 10_000, windowMs: HOUR_MS },
  connections: DEFAULT_CONNECTION_LIMITS,
  hashingsAtOnce: 2,
  hashingsWaiting: 32,
};
