// Bounds on the connections the server holds: every open one costs a file descriptor, and a
// process out of them answers nobody.
import { readFileSync } from "node:fs";
import type { Server } from "node:net";
import { SECOND_MS } from "../shared/time";

export interface ConnectionLimits {
  /** Open connections from one address; a site's phones behind one router share it. */
  perAddress: number;
  /** Open connections in all; lowered to stay below the process's file limit. */
  total: number;
  /** Time for a request's headers to arrive; long enough for a phone on a slow link. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive, and for a connection to stay silent. */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  total: 10_000,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
};

/**
 * The soft limit on open files. Node raises it to the hard limit at start where it may, so this
 * is as high as the process can go; more takes `ulimit -n` or the service manager's setting.
 */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((text) => text.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    return soft && /^\d+$/.test(soft) ? Number(soft) : undefined;
  } catch {
    return undefined;
  }
}

/** The caps in force: the total leaves room under the file limit for the database, files and logs. */
export function connectionCaps(limits: ConnectionLimits, fileLimit = openFileLimit()) {
  const room = fileLimit === undefined ? Infinity : fileLimit - Math.min(512, Math.floor(fileLimit / 4));
  const total = Math.max(16, Math.min(limits.total, room));
  return { total, perAddress: Math.max(1, Math.min(limits.perAddress, Math.floor(total / 4))) };
}

/** What Node takes only when the server is made: the header time-out and how often it is checked. */
export function connectionServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Every second rather than every 30 s, so that the time-outs hold as set.
    connectionsCheckingInterval: SECOND_MS,
  };
}

/**
 * Closes at once a connection beyond the caps, before it holds anything but its socket. A
 * reverse proxy in front (`unbounded`) speaks for many clients: only the total bounds it.
 */
export function boundConnections(
  server: Server,
  limits: ConnectionLimits,
  unbounded: (address: string | undefined) => boolean = () => false,
): void {
  const caps = connectionCaps(limits);
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    if (unbounded(socket.remoteAddress)) return;
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= caps.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
