import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./connections";
import type { SignInLimits } from "../signIn/signInLimits";

export interface Limit {
  max: number;
  windowMs: number;
}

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
  signInsPerAddress: { max: 30, windowMs: 60_000 },
  failedSignInsPerUserAndAddress: { max: 10, windowMs: 15 * 60_000 },
  failedSignInsPerUser: { max: 20, windowMs: 60 * 60_000 },
  signInDelay: { firstMs: 1000, longestMs: 60_000 },
  registryPerAddress: { max: 60, windowMs: 60_000 },
  // A terminal makes a few a minute; a month of a busy site's buffer is a few thousand at once.
  clockingsPerTerminal: { max: 10_000, windowMs: 60 * 60_000 },
  connections: DEFAULT_CONNECTION_LIMITS,
  hashingsAtOnce: 2,
  hashingsWaiting: 32,
};

export type Counted =
  { allowed: true; refund: () => Promise<void> } | { allowed: false; retryAfterSeconds: number };

/** A counter per key over a fixed window, from the rate-limit plugin's store. */
export function counter(
  app: FastifyInstance,
  limit: Limit,
  keyOf: (request: FastifyRequest) => string,
): (request: FastifyRequest) => Promise<Counted> {
  // The store reads "cache" (keys kept) from these options, though the plugin's type leaves it out.
  const options = { max: limit.max, timeWindow: limit.windowMs, keyGenerator: keyOf, cache: 10_000 };
  const count = app.createRateLimit(options);
  return async (request) => {
    const state = await count(request);
    if (state.isAllowed || !state.isExceeded) {
      return {
        allowed: true,
        refund: async () => {
          await count(request, { refund: true });
        },
      };
    }
    return { allowed: false, retryAfterSeconds: Math.max(1, state.ttlInSeconds) };
  };
}

export const tooMany = (reply: FastifyReply, retryAfterSeconds: number) =>
  reply.code(429).header("retry-after", String(retryAfterSeconds));

export class HashingBusy extends Error {
  constructor() {
    super("Too many sign-ins at once; please try again in a moment.");
    this.name = "HashingBusy";
  }
}

/** Runs at most `atOnce` tasks together; at most `waiting` more wait, and the next is refused. */
export function concurrencyGate(atOnce: number, waiting: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    running--;
    const next = queue.shift();
    if (next) {
      running++;
      next();
    }
  };
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= atOnce) {
        if (queue.length >= waiting) throw new HashingBusy();
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running++;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}

export type ConcurrencyGate = ReturnType<typeof concurrencyGate>;
