// What a benchmark's reference server does for startServerProcess (backend/server/spawnServer.ts): listens on a free loopback port,
// writes the port on stdout, and stops on SIGTERM.
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";

export async function serveForBench(app: FastifyInstance): Promise<void> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(`${(app.server.address() as AddressInfo).port}\n`);
  process.on("SIGTERM", () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
