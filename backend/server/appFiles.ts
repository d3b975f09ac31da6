// The built app: its files as the build wrote them, its compressed copies to a browser that takes
// them, and the app shell at every screen's address.
import { sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const IMMUTABLE = "public, max-age=31536000, immutable";

/** Names under assets/ carry a hash of their content, so they never change. */
function cacheControlFor(path: string): string {
  return path.includes(`${sep}assets${sep}`) ? IMMUTABLE : "no-cache";
}

/**
 * Serves the folder at the root. Register it before the response compressor, which reaches only
 * the routes made after it: a file goes out as the build's brotli or gzip copy (`name.br`,
 * `name.gz`) to a request that accepts one, else as it is, and none is compressed per request.
 */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // The path is the copy's when a copy is sent; it lies in the same folder as the file.
    setHeaders: (reply, path) => reply.header("cache-control", cacheControlFor(path)),
  });
  // Every screen of the app has an address of its own: a reload or a bookmark starts the app.
  const appShell = (_request: FastifyRequest, reply: FastifyReply) => reply.sendFile("index.html");
  app.get("/menu", appShell);
  app.get("/menu/*", appShell);
}
