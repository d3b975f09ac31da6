import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";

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

/** How long a client refused before its body was read has to take the answer before its connection goes. */
const UNREAD_LINGER_MS = 2_000;

/**
 * For an answer given before the request's body was read: the rest of the body is never read
 * (the connection stops taking data and closes once the answer is out), so that a client
 * sending a large one costs the server nothing more.
 */
export function leaveBodyUnread(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const socket: Partial<Socket> | undefined = request.raw.socket;
  reply.header("connection", "close");
  // A request made up in memory (a test's) has no connection to hold.
  if (typeof socket?.pause !== "function" || typeof socket.end !== "function") return reply;
  // Node would otherwise read the body to its end, only to throw it away.
  Object.assign(request.raw, { _dumped: true });
  socket.pause();
  reply.raw.once("finish", () => {
    socket.end?.();
    setTimeout(() => socket.destroy?.(), UNREAD_LINGER_MS).unref();
  });
  return reply;
}
