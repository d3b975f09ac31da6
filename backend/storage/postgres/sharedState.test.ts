// What two server processes on one database must agree on, shown with two servers in one
// process: nothing of it may live in a server's own memory.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { ServerOptions } from "../../server/server";
import {
  ACCOUNTS,
  bearer,
  clockingMessage,
  lastingDatabase,
  postToken,
  REGISTRY,
  signIn,
  stampUrl,
  testServer,
  type LastingDatabase,
} from "../../server/testServer";

let kept: LastingDatabase;
const servers: FastifyInstance[] = [];
beforeEach(async () => {
  kept = await lastingDatabase();
});
// The servers are closed before the database they work on is removed; splice(0) leaves the list
// empty for the next test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  await kept.remove();
});

/** Two servers on the one database, the second started once the first has made it. */
async function twoServers(options: Partial<ServerOptions> = {}): Promise<[FastifyInstance, FastifyInstance]> {
  // The scenario's options are spread last, so its limits win over those of the kept database.
  const first = await testServer({ ...kept.options, ...options });
  // Listed before the second server starts, so that this one is closed even if that start fails.
  servers.push(first);
  const second = await testServer({ ...kept.options, ...options });
  servers.push(second);
  return [first, second];
}

/**
 * Sorted, because which of two simultaneous requests wins is open. The default sort compares as
 * text, which puts three-digit codes in numeric order.
 */
const statuses = (answers: { statusCode: number }[]) => answers.map((answer) => answer.statusCode).sort();
/**
 * Time and direction are the same for every stamp, so msgid alone tells a resend from a new
 * clocking.
 */
const stamp = (server: FastifyInstance, msgid: string) =>
  server.inject({
    method: "GET",
    url: stampUrl(clockingMessage({ msgid, at: "2024-05-02T07:00:00", direction: "IN" })),
  });
const wrongPassword = (server: FastifyInstance) =>
  postToken(server, {
    username: "supervisor",
    password: "wrong",
    grant_type: "password",
    client_id: "openapi",
  });
const card = (server: FastifyInstance, account = REGISTRY) =>
  server.inject({
    method: "GET",
    url: "/1.0/cards/uid/7e3d2c1b.xml",
    headers: {
      authorization: `Basic ${Buffer.from(`${account.user}:${account.password}`).toString("base64")}`,
    },
  });

it.each<[string, Partial<ServerOptions>, (a: FastifyInstance, b: FastifyInstance) => Promise<void>]>([
  [
    "a token issued by one is taken by the other, and of two renewals at once, at either, one pair lives on",
    {},
    async (a, b) => {
      const tokens = await signIn(a);
      expect(
        (await b.inject({ method: "GET", url: "/beta/projects", headers: bearer(tokens) })).statusCode,
      ).toBe(200);
      const renew = (server: FastifyInstance, refreshToken: string) =>
        postToken(server, {
          username: "supervisor",
          refresh_token: refreshToken,
          grant_type: "refresh_token",
          client_id: "openapi",
        });
      // The later one, if its predecessor's pair is saved by then, is the replaced token taken once
      // more within its grace, and the earlier pair is revoked; if not, it is refused. Either way
      // exactly one pair lives on.
      const renewed = await Promise.all([renew(b, tokens.refresh_token), renew(a, tokens.refresh_token)]);
      const given = renewed.filter((answer) => answer.statusCode === 200);
      expect(given.length).toBeGreaterThanOrEqual(1);
      const successors = given.map((answer) => answer.json<{ refresh_token: string }>().refresh_token);
      const next = await Promise.all(successors.map((token, i) => renew(i === 0 ? a : b, token)));
      expect(next.filter((answer) => answer.statusCode === 200)).toHaveLength(1);
    },
  ],
  [
    "a resend arriving at both at once is kept once",
    {},
    async (a, b) => {
      const answers = await Promise.all([a, b, a, b].map((server) => stamp(server, "4242")));
      expect(answers.filter((answer) => !answer.body.includes("duplicate=yes"))).toHaveLength(1);
      expect(statuses(answers)).toEqual([200, 200, 200, 200]);
    },
  ],
  [
    "the clockings of one terminal fill one bucket",
    { limits: { clockingsPerTerminal: { max: 6, windowMs: 60 * 60_000 } } },
    async (a, b) => {
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => stamp(i % 2 === 0 ? a : b, String(100 + i))),
      );
      expect(statuses(answers)).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
    },
  ],
  [
    "sign-in requests from one address count in one window",
    { limits: { signInsPerAddress: { max: 4, windowMs: 60_000 } } },
    async (a, b) => {
      const answers = await Promise.all([a, b, a, b, a, b].map(wrongPassword));
      expect(statuses(answers)).toEqual([400, 400, 400, 400, 429, 429]);
    },
  ],
  [
    "failed sign-ins of a user name count as one, so the right password waits at both",
    { limits: { failedSignInsPerUserAndAddress: { max: 3, windowMs: 15 * 60_000 } } },
    async (a, b) => {
      for (const server of [a, b, a]) expect((await wrongPassword(server)).statusCode).toBe(400);
      const right = await postToken(b, {
        username: "supervisor",
        password: ACCOUNTS.supervisor.password,
        grant_type: "password",
        client_id: "openapi",
      });
      expect(right.statusCode).toBe(429);
    },
  ],
  [
    "card registry lookups from one address count in one window",
    { limits: { registryPerAddress: { max: 3, windowMs: 60_000 } } },
    async (a, b) => {
      const answers = await Promise.all([a, b, a, b].map((server) => card(server)));
      expect(statuses(answers)).toEqual([200, 200, 200, 429]);
    },
  ],
  [
    "one card given to two users at once goes to one of them",
    {},
    async (a, b) => {
      const tokens = await signIn(a);
      const enrol = (server: FastifyInstance, firstname: string) =>
        server.inject({
          method: "POST",
          url: "/beta/users",
          headers: bearer(tokens),
          payload: { user: { firstname, lastname: "Uusi", rfid_tag_id: "0badcafe" } },
        });
      expect(statuses(await Promise.all([enrol(a, "Aino"), enrol(b, "Eino")]))).toEqual([201, 409]);
    },
  ],
])("two servers on one database: %s", async (_label, options, scenario) => {
  await scenario(...(await twoServers(options)));
});

// The servers are started here rather than by twoServers, because they must differ in their
// registry account. The first start decides the account for the database.
it("two servers on one database answer the card registry with the account of the first", async () => {
  const first = await testServer(kept.options);
  servers.push(first);
  const other = { user: "registry-other", password: "other-registry-password" };
  const second = await testServer({ ...kept.options, registryAccount: other });
  servers.push(second);
  // The second server was started with another account, yet takes the first one's and refuses its
  // own: the value kept first wins over a later proposal.
  expect((await card(second)).statusCode).toBe(200);
  expect((await card(second, other)).statusCode).toBe(401);
});

it("two servers on one database, both taking clockings: a project's terminals changed at one hold at the other for its very next clocking", async () => {
  const [a, b] = await twoServers();
  const tokens = await signIn(a);
  const at = "2024-05-02T07:00:00";
  const stampFrom = (server: FastifyInstance, terminal: string, msgid: string) =>
    server.inject({
      method: "GET",
      url: stampUrl(clockingMessage({ msgid, at, direction: "IN", terminal })),
    });
  const carry = async (server: FastifyInstance, terminal: string) => {
    const answer = await server.inject({
      method: "PUT",
      url: "/beta/projects/3",
      headers: bearer(tokens),
      payload: { project: { id: 3, name: "Asuntokohde Satama, Vaasa", rfid_device_id: `["${terminal}"]` } },
    });
    expect(answer.statusCode).toBe(200);
  };

  // Meanwhile both take the seeded terminal's clockings, so that each keeps what it read of the projects.
  let taking = true;
  const load: number[] = [];
  const background = Promise.all(
    [a, b].map(async (server, s) => {
      for (let i = 0; taking && i < 2000; i++) {
        load.push((await stampFrom(server, "004523198876512", `${s}-${i}`)).statusCode);
      }
    }),
  );
  const seen: string[] = [];
  for (let round = 0; round < 8; round++) {
    const [writer, other] = round % 2 === 0 ? [a, b] : [b, a];
    const terminal = `77700000000000${round}`;
    await carry(writer, terminal);
    seen.push(`${round} new ${(await stampFrom(other, terminal, `new-${round}`)).statusCode}`);
    if (round > 0) {
      const before = `77700000000000${round - 1}`;
      seen.push(`${round} old ${(await stampFrom(other, before, `old-${round}`)).statusCode}`);
    }
  }
  taking = false;
  await background;
  expect(seen).toEqual(
    Array.from({ length: 8 }, (_, round) => [
      `${round} new 200`,
      ...(round > 0 ? [`${round} old 403`] : []),
    ]).flat(),
  );
  expect(load.length).toBeGreaterThan(0);
  expect(load.filter((status) => status !== 200)).toEqual([]);
}, 60_000);
