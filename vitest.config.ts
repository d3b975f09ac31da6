import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";

// The back-end's tests run once on SQLite (with everything else) and once more on PostgreSQL
// when a server for the tests is named: TEST_DATABASE_URL, a database the tests may fill with
// schemas of their own. CI sets REQUIRE_POSTGRES=1, so that a missing server fails there.
const postgresUrl = process.env.TEST_DATABASE_URL;
if (!postgresUrl) {
  if (process.env.REQUIRE_POSTGRES === "1") {
    throw new Error("REQUIRE_POSTGRES=1, but TEST_DATABASE_URL names no PostgreSQL server for the tests");
  }
  // Said once, though the configuration may be read more than once in a run.
  const said = globalThis as { postgresSkipSaid?: boolean };
  if (!said.postgresSkipSaid) {
    said.postgresSkipSaid = true;
    console.log(
      'The back-end on PostgreSQL is not tested: no TEST_DATABASE_URL (README, "Beyond one machine", says how).',
    );
  }
}

/** Tests that only the PostgreSQL engine has: processes sharing one database, its migrations. */
const POSTGRES_ONLY = ["backend/storage/postgres/**/*.test.ts", "backend/launch/onPostgres.test.ts"];

const onPostgres: TestProjectInlineConfiguration = {
  extends: true,
  test: {
    name: "backend on postgres",
    include: ["backend/**/*.test.ts"],
    // What does not touch the data, or only the embedded engine's: its files and data directory,
    // certificates, connections, hashing.
    exclude: [
      "backend/storage/sqlite/**",
      "backend/launch/launch.test.ts",
      "backend/launch/certificate.test.ts",
      "backend/launch/authorityPage.test.ts",
      "backend/server/connections.test.ts",
      "backend/signIn/hashingGate.test.ts",
    ],
    env: { TEST_ENGINE: "postgres" },
    // The benchmarks choose their engines themselves: they run once, in the other project.
    benchmark: { exclude: ["bench/**"] },
  },
};

export default defineConfig({
  test: {
    environment: "node",
    // Several runs at once on one machine are normal here: a test's own wait decides, not the clock.
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: {
          name: "app and back-end on sqlite",
          include: ["test/**/*.test.ts", "backend/**/*.test.ts", "e2e/**/*.test.ts"],
          exclude: POSTGRES_ONLY,
          benchmark: { include: ["bench/**/*.bench.ts"] },
        },
      },
      ...(postgresUrl ? [onPostgres] : []),
    ],
  },
});
