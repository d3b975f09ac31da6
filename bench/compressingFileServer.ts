// The app's files served as they were before the build compressed them: @fastify/static behind
// @fastify/compress, which compresses every answer anew. The reference the precompressed files
// are measured against. Same arguments as stampServer.ts; prints its port, stops on SIGTERM.
import type { AddressInfo } from "node:net";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";

const publicDir = process.argv[3];
if (!publicDir) throw new Error("usage: compressingFileServer.ts <unused database file> <app directory>");

const app = Fastify({ logger: false });
await app.register(compress, { global: true });
await app.register(fastifyStatic, { root: publicDir });
await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
process.on("SIGTERM", () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
