// The flood of bench/bodyFlood.ts, in a process of its own: N connections that keep posting
// bodies of the given size to the token endpoint (JSON, forms, and forms without a length) until
// told to stop, then report the statuses they were answered. Stops by itself after two minutes.
import { Agent, request } from "node:http";

const [port, connections, size] = process.argv.slice(2).map(Number) as [number, number, number];
let flooding = true;
process.on("message", () => (flooding = false));
setTimeout(() => (flooding = false), 120_000).unref();

const json = Buffer.from(`{"username":"supervisor","password":"${"x".repeat(size)}"}`);
const form = Buffer.from(
  `grant_type=password&client_id=openapi&username=supervisor&password=${"x".repeat(size)}`,
);
const statuses: Record<string, number> = {};

function post(agent: Agent, body: Buffer, type: string, chunked: boolean) {
  return new Promise<number>((resolve) => {
    const sent = request(
      {
        host: "127.0.0.1",
        port,
        agent,
        method: "POST",
        path: "/beta/login",
        headers: { "content-type": type },
      },
      (answer) => {
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    sent.on("error", () => resolve(0));
    sent.setTimeout(60_000, () => sent.destroy());
    if (chunked) {
      // In pieces, with no length given: the server learns the size only as it reads.
      for (let at = 0; at < body.length; at += 64 * 1024) sent.write(body.subarray(at, at + 64 * 1024));
      sent.end();
    } else {
      sent.setHeader("content-length", body.length);
      sent.end(body);
    }
  });
}

await Promise.all(
  Array.from({ length: connections }, async (_, n) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const kind = n % 4;
    const type = kind === 0 ? "application/json" : "application/x-www-form-urlencoded";
    while (flooding) {
      const status = await post(agent, kind === 0 ? json : form, type, kind === 3);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    agent.destroy();
  }),
);
process.send?.(statuses);
process.exit(0);
