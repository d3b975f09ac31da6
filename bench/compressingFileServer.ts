// The app's files served as they were before the build compressed them: @fastify/static behind
// @fastify/compress, which compresses every answer anew. The reference the precompressed files
// are measured against. Same arguments as backend/server/serverProcess.ts; prints its port, stops on SIGTERM.
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { serveForBench } from "./benchServer";

const publicDir = process.argv[3];
if (!publicDir) throw new Error("usage: compressingFileServer.ts <unused database file> <app directory>");

const app = Fastify({ logger: false });
await app.register(compress, { global: true });
await app.register(fastifyStatic, { root: publicDir });
await serveForBench(app);
