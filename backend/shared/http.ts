import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const PLAIN_TEXT = "text/plain; charset=utf-8";
/** For answers no cache may keep: tokens, the API's data, config.json with the registry's account. */
export const NO_STORE = "no-store";

/** A status that is the server's own fault, not the request's. */
export const isServerFault = (status: number) => status >= 500;

export interface Limit {
  max: number;
  windowMs: number;
}

export type Counted = { allowed: true } | { allowed: false; retryAfterSeconds: number };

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
    if (state.isAllowed || !state.isExceeded) return { allowed: true };
    return { allowed: false, retryAfterSeconds: Math.max(1, state.ttlInSeconds) };
  };
}

export const tooMany = (reply: FastifyReply, retryAfterSeconds: number) =>
  reply.code(429).header("retry-after", String(retryAfterSeconds));
