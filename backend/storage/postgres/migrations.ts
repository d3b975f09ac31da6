// The schema on PostgreSQL, in numbered steps. Every process migrates at its start under an
// advisory lock, so that of processes starting together one migrates and the others find it done.
import type pg from "pg";
import { CLOCKING_COLUMNS, CLOCKING_IDENTITY } from "../columns";
import { newerThanThisServer } from "../migrations";

/**
 * One step of the schema. Steps are compared by number only, so a list of them has to be in
 * ascending order, and a new step needs a number above those already in use.
 */
export interface Migration {
  /**
   * A step runs only if this is above the highest version recorded. If a database has recorded 4,
   * a step numbered 3 that is added later is skipped there without a word.
   */
  version: number;
  /**
   * Recorded beside the version for people to read; migrate never compares it.
   */
  name: string;
  /** Statements without parameters, run in one transaction with the record of the step. */
  sql: string;
}

/**
 * Clockings that arrive together, in one call: the projects as the caller saw them (a changed
 * version refuses the call, SQLSTATE TC001, before anything is written), a token per clocking
 * from its terminal's bucket, the card's holder, the rows, and whether a stored row shares its
 * message id. The answers stand at the clockings' places in the arrays given.
 *
 * The buckets are taken and committed first: that commit writes only an unlogged table, so it
 * waits for no disk, and a terminal's bucket row is not held while another call waits for its
 * clockings' commit. Bucket rows are locked in key order, clocking rows in the order of their
 * identity, so that two processes never wait on each other in a circle.
 */
const TAKE_CLOCKINGS = `
CREATE PROCEDURE take_clockings(
  p_version BIGINT, p_now BIGINT,
  p_keys TEXT[], p_max FLOAT8[], p_per_ms FLOAT8[], p_projects BIGINT[],
  p_msgids TEXT[], p_imeis TEXT[], p_terminals TEXT[], p_tags TEXT[], p_directions TEXT[],
  p_kinds TEXT[], p_local_times TEXT[], p_zones INTEGER[], p_instants BIGINT[], p_models TEXT[],
  INOUT granted BOOLEAN[] DEFAULT NULL, INOUT stored BOOLEAN[] DEFAULT NULL,
  INOUT holders BIGINT[] DEFAULT NULL, INOUT shares_id BOOLEAN[] DEFAULT NULL,
  INOUT tokens FLOAT8[] DEFAULT NULL
)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  taken_keys TEXT[];
  taken_counts INTEGER[];
  tokens_left FLOAT8[];
  granted_ords BIGINT[];
  granted_holders BIGINT[];
  stored_ords BIGINT[];
BEGIN
  -- Planned once per connection: planning these statements anew for each call costs more than
  -- running them. Said again after the COMMIT, which ends what a transaction set.
  PERFORM set_config('plan_cache_mode', 'force_generic_plan', true);
  IF (SELECT v.version FROM projects_version v) IS DISTINCT FROM p_version THEN
    RAISE EXCEPTION 'the projects changed after version %', p_version USING ERRCODE = 'TC001';
  END IF;

  WITH wanted AS (
    SELECT w.key, count(*)::integer AS n, min(w.max) AS max, min(w.per_ms) AS per_ms
    FROM unnest(p_keys, p_max, p_per_ms, p_projects) AS w(key, max, per_ms, project)
    WHERE w.project IS NOT NULL
    GROUP BY w.key
  ), taken AS (
    INSERT INTO rate_buckets AS b (key, tokens, at, granted, taken)
    SELECT w.key, w.max - LEAST(w.n, floor(w.max)), p_now, floor(w.max) >= w.n, LEAST(w.n, floor(w.max))::integer
    FROM wanted w
    ORDER BY w.key
    ON CONFLICT (key) DO UPDATE SET (tokens, at, granted, taken) = (
      SELECT a.avail - LEAST(w.n, floor(a.avail)), GREATEST(b.at, p_now), floor(a.avail) >= w.n,
             LEAST(w.n, floor(a.avail))::integer
      FROM wanted w, LATERAL (SELECT LEAST(w.max, b.tokens + GREATEST(p_now - b.at, 0) * w.per_ms) AS avail) a
      WHERE w.key = EXCLUDED.key)
    RETURNING b.key, b.taken, b.tokens
  )
  SELECT array_agg(t.key), array_agg(t.taken), array_agg(t.tokens)
  INTO taken_keys, taken_counts, tokens_left
  FROM taken t;
  COMMIT;
  PERFORM set_config('plan_cache_mode', 'force_generic_plan', true);

  WITH input AS (
    SELECT i.*, row_number() OVER (PARTITION BY i.key ORDER BY i.ord) AS turn
    FROM unnest(p_keys, p_projects, p_msgids, p_imeis, p_terminals, p_tags, p_directions, p_kinds,
                p_local_times, p_zones, p_instants, p_models)
         WITH ORDINALITY AS i(key, project, msgid, imei, terminal_id, tag, direction, kind,
                              local_time, tz_minutes, instant_ms, device_model, ord)
    WHERE i.project IS NOT NULL
  ), granted AS (
    SELECT i.*, u.id AS holder
    FROM input i
    JOIN unnest(taken_keys, taken_counts) AS t(key, taken) ON t.key = i.key AND i.turn <= t.taken
    LEFT JOIN users u ON u.rfid_tag_id = i.tag
  ), firsts AS (
    -- The same message twice in one call is one row, kept for the first of them.
    SELECT DISTINCT ON (${CLOCKING_IDENTITY}) *
    FROM granted
    ORDER BY ${CLOCKING_IDENTITY}, ord
  ), kept AS (
    INSERT INTO clockings (${CLOCKING_COLUMNS})
    SELECT f.msgid, f.imei, f.terminal_id, f.project, f.tag, f.holder, f.direction, f.kind,
           f.local_time, f.tz_minutes, f.instant_ms, f.device_model, p_now
    FROM firsts f
    ORDER BY ${CLOCKING_IDENTITY}
    ON CONFLICT (${CLOCKING_IDENTITY}) DO NOTHING
    RETURNING ${CLOCKING_IDENTITY}
  )
  SELECT (SELECT array_agg(g.ord ORDER BY g.ord) FROM granted g),
         (SELECT array_agg(g.holder ORDER BY g.ord) FROM granted g),
         (SELECT array_agg(f.ord) FROM firsts f JOIN kept k USING (${CLOCKING_IDENTITY}))
  INTO granted_ords, granted_holders, stored_ords;

  SELECT array_agg(g.ord IS NOT NULL ORDER BY i.ord),
         array_agg(s.ord IS NOT NULL ORDER BY i.ord),
         array_agg(g.holder ORDER BY i.ord),
         array_agg(s.ord IS NOT NULL AND (SELECT count(*) FROM clockings c WHERE c.msgid = i.msgid) > 1
                   ORDER BY i.ord),
         array_agg(CASE WHEN i.project IS NOT NULL AND g.ord IS NULL THEN t.tokens END ORDER BY i.ord)
  INTO granted, stored, holders, shares_id, tokens
  FROM unnest(p_projects, p_msgids, p_keys) WITH ORDINALITY AS i(project, msgid, key, ord)
  LEFT JOIN unnest(granted_ords, granted_holders) AS g(ord, holder) ON g.ord = i.ord
  LEFT JOIN unnest(stored_ords) AS s(ord) ON s.ord = i.ord
  LEFT JOIN unnest(taken_keys, tokens_left) AS t(key, tokens) ON t.key = i.key;
END
$$;`;

/**
 * The steps in the order they are applied. A database that has recorded a step never runs it
 * again, so editing its text changes new databases only; a change for existing ones needs a
 * further step at the end. The same holds for the constants and TAKE_CLOCKINGS, whose text is put
 * into the steps. CLOCKING_IDENTITY shapes both the unique index clockings_once in step 1 and the
 * ON CONFLICT of take_clockings in step 4: the two must name the same columns, or PostgreSQL finds
 * no index to match the conflict.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "users, employers, projects, cards, tokens, sign-in failures, clockings, counters, shared settings",
    sql: `
CREATE TABLE employers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  emp_id TEXT NOT NULL UNIQUE,
  emp_id_type BIGINT NOT NULL DEFAULT 0,
  emp_firstname TEXT NOT NULL DEFAULT '',
  emp_lastname TEXT NOT NULL DEFAULT '',
  emp_phone TEXT NOT NULL DEFAULT '',
  emp_email TEXT NOT NULL DEFAULT ''
);
CREATE TABLE users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  username TEXT UNIQUE,
  password_hash TEXT,
  userlevel INTEGER NOT NULL DEFAULT 1,
  rfid_tag_id TEXT,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE UNIQUE INDEX users_rfid_tag_id ON users (rfid_tag_id) WHERE rfid_tag_id IS NOT NULL;
CREATE TABLE projects (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  rfid_device_id TEXT
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL,
  client_id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id)
);
CREATE INDEX access_tokens_by_expiry ON access_tokens (expires_at);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL,
  client_id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id)
);
CREATE INDEX refresh_tokens_by_expiry ON refresh_tokens (expires_at);
CREATE TABLE sign_in_failures (
  user_id BIGINT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  since BIGINT NOT NULL,
  last BIGINT NOT NULL,
  trusted_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, address)
);
CREATE TABLE cards (
  uid TEXT PRIMARY KEY,
  first_name TEXT NOT NULL,
  surname TEXT NOT NULL,
  birth_day TEXT NOT NULL,
  tax_number TEXT NOT NULL,
  business_id TEXT NOT NULL,
  employer_name TEXT NOT NULL
);
CREATE TABLE clockings (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  msgid TEXT NOT NULL,
  imei TEXT NOT NULL,
  terminal_id TEXT NOT NULL,
  project_id BIGINT REFERENCES projects (id),
  tag TEXT NOT NULL,
  user_id BIGINT REFERENCES users (id),
  direction TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('IN', 'OUT')),
  local_time TEXT NOT NULL,
  tz_minutes INTEGER NOT NULL,
  instant_ms BIGINT NOT NULL,
  device_model TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX clockings_once ON clockings (${CLOCKING_IDENTITY});
CREATE INDEX clockings_by_user ON clockings (user_id, instant_ms);
CREATE INDEX clockings_by_instant ON clockings (instant_ms);
CREATE UNLOGGED TABLE rate_windows (
  key TEXT PRIMARY KEY,
  ends_at BIGINT NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_windows_by_end ON rate_windows (ends_at);
CREATE UNLOGGED TABLE rate_buckets (
  key TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  granted BOOLEAN NOT NULL
);
CREATE TABLE shared_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  },
  {
    version: 2,
    name: "a replaced refresh token kept through its grace, with the pair that replaced it",
    sql: `
ALTER TABLE refresh_tokens
  ADD COLUMN replaced_at BIGINT,
  ADD COLUMN successor_hash TEXT,
  ADD COLUMN successor_access_hash TEXT;
`,
  },
  {
    version: 3,
    name: "the site office: refused terminals, a project's clockings by time",
    sql: `
CREATE TABLE refused_terminals (
  terminal_id TEXT PRIMARY KEY,
  first_at BIGINT NOT NULL,
  last_at BIGINT NOT NULL,
  attempts BIGINT NOT NULL,
  newest_local_time TEXT NOT NULL,
  newest_tz_minutes INTEGER NOT NULL,
  newest_instant_ms BIGINT NOT NULL
);
CREATE INDEX refused_terminals_by_last ON refused_terminals (last_at);
CREATE INDEX clockings_by_project ON clockings (project_id, instant_ms);
`,
  },
  {
    version: 4,
    name: "a version of the projects' terminals, and clockings taken in one statement",
    sql: `
CREATE TABLE projects_version (
  one BOOLEAN PRIMARY KEY DEFAULT true CHECK (one),
  version BIGINT NOT NULL
);
INSERT INTO projects_version (version) VALUES (1);
CREATE FUNCTION projects_written() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE projects_version SET version = version + 1;
  RETURN NULL;
END
$$;
-- Any write, by any process or by hand, tells every process that its terminals are out of date.
CREATE TRIGGER projects_written AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON projects
  FOR EACH STATEMENT EXECUTE FUNCTION projects_written();
ALTER TABLE rate_buckets ADD COLUMN taken INTEGER NOT NULL DEFAULT 0;
${TAKE_CLOCKINGS}
`,
  },
];

// Advisory locks hold for the whole database: the key names the schema, so that databases in
// schemas of their own (a test's, say) migrate side by side.
const MIGRATION_LOCK = "hashtextextended('time clock migrations of ' || coalesce(current_schema(), ''), 0)";

/** Brings the schema up to this server's; a database migrated further stops the start. */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number[]> {
  // One client for the whole run: the advisory lock and each BEGIN belong to a session, and
  // queries sent through the pool could land on different connections.
  const client = await pool.connect();
  // Stays undefined when all went well, and release(undefined) puts the connection back into the
  // pool; with an error, release closes it instead.
  let broken: Error | undefined;
  try {
    // A lock of the session, not of a transaction: it has to outlast the COMMIT or ROLLBACK of
    // each step below. A second process waits here until the first unlocks or its connection ends,
    // and only then reads which version was reached.
    await client.query(`SELECT pg_advisory_lock(${MIGRATION_LOCK})`);
    try {
      // Created under the lock, because two sessions running CREATE TABLE IF NOT EXISTS at the
      // same moment can still collide. It stands outside the steps' transactions, so the table
      // remains even if the first step fails.
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`);
      // The highest version, not the number of rows; on a new database max() is null and coalesce
      // makes it 0, so that every step numbered from 1 is due. This must be read after the lock is
      // held: a value read earlier could miss steps that another process was just committing, and
      // they would be run twice.
      const done = await client.query<{ version: number }>(
        "SELECT coalesce(max(version), 0) AS version FROM schema_migrations",
      );
      const reached = done.rows[0]?.version ?? 0;
      // Taken from the last step, not from the greatest number, which is why the list must ascend.
      // An empty list counts as 0.
      const latest = migrations.at(-1)?.version ?? 0;
      // Checked before any step runs, so a refused database keeps its schema as it was. With 2
      // recorded and a list that ends at 1 the start fails; with 2 and 2 it goes on, skips every
      // step and returns an empty list.
      if (reached > latest) throw newerThanThisServer("PostgreSQL database", reached, latest);
      // Holds the versions that this call committed, not those found done: a process that waited
      // while another migrated returns an empty list.
      const applied: number[] = [];
      for (const migration of migrations) {
        // With 2 reached and steps 1 to 4 in the list, 1 and 2 are passed over, and 3 and 4 run in
        // that order.
        if (migration.version <= reached) continue;
        // A transaction for each step rather than one around them all: if step 4 fails, step 3
        // stays committed and the next start resumes at 4. Statements that PostgreSQL refuses
        // inside a transaction block, such as CREATE INDEX CONCURRENTLY, therefore cannot be part
        // of a step.
        await client.query("BEGIN");
        try {
          // Sent without a parameter list on purpose: pg then uses the simple protocol, which
          // accepts several statements in one string. With parameters, a step of more than one
          // statement would be rejected.
          await client.query(migration.sql);
          // In the same transaction as the step, so the change and its record are committed
          // together or not at all. Without that, a crash between the two would make the next
          // start run the step again on tables that already exist.
          await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
            migration.version,
            migration.name,
          ]);
          await client.query("COMMIT");
        } catch (error) {
          // After an error PostgreSQL refuses further commands until the transaction ends, so
          // without this the unlock below would fail too. It also takes back the statements of the
          // step that had succeeded.
          await client.query("ROLLBACK");
          // Ends the loop: later steps may build on this one, as step 4 alters the rate_buckets
          // table of step 1, so none is tried after a failure.
          throw error;
        }
        // Reached only after the COMMIT, so a version in the list is certain to be recorded.
        applied.push(migration.version);
      }
      return applied;
    } finally {
      // Runs on every way out, including the refusal of a newer database. COMMIT and ROLLBACK do
      // not free a session's lock, and a connection that went back to the pool with it would keep
      // other processes waiting.
      await client.query(`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`);
    }
  } catch (error) {
    // release needs something truthy to close the connection, so a thrown value that is no Error
    // is wrapped for it. The caller still gets the original value.
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    // A connection that failed on the way may still hold the lock or a transaction: dropped.
    client.release(broken);
  }
}
