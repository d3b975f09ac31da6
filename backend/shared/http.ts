import type { FastifyReply } from "fastify";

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

export const tooMany = (reply: FastifyReply, retryAfterSeconds: number) =>
  reply.code(429).header("retry-after", String(retryAfterSeconds));
