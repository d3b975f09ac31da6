// Every default of npm start lives here; the environment overrides each one.
import type { DemoAccounts } from "../server/seed";
import { isAddressOrRange, MAX_PORT } from "../shared/net";
import { PLAIN_USER_LEVEL, SUPERVISOR_LEVEL } from "../shared/userLevels";
import { DEFAULT_TOKEN_LIFETIMES } from "../signIn/tokenEndpoint";

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  supervisorUsername: "supervisor",
  supervisorPassword: "demo-supervisor",
  userUsername: "user",
  userPassword: "demo-user",
  /** Apps below this version are asked to upgrade in the stamp service's answer. */
  minAppVersion: "0.1.7",
  accessTokenLifetimeSeconds: DEFAULT_TOKEN_LIFETIMES.accessTokenLifetimeSeconds,
  storePackageId: "fi.vaskorin.kairoset",
} as const;

/** Where a demo password came from: the default, or the setting that gave it. */
export interface PasswordSources {
  supervisor: string;
  user: string;
}

export interface StartSettings {
  port: number;
  host: string;
  memory: boolean;
  /** Serve over HTTPS with a certificate from the server's own authority, as a phone needs for the card reader and an offline start. */
  https: boolean;
  demoAccounts: DemoAccounts;
  /** Printed instead of the passwords, which are never printed. */
  demoPasswordSources: PasswordSources;
  minAppVersion: string;
  accessTokenLifetimeSeconds: number;
  storePackageId: string;
  /** Origins besides the server's own that may call the API from a browser (e.g. the Vite dev server). */
  extraAppOrigins: string[];
  /** Base address written into config.json when the phone reaches the server by another name. */
  publicBaseUrl: string | undefined;
  /** Further host names the server answers to (a proxy's, a name on the local network). */
  allowedHosts: string[];
  /** Reverse proxies in front, whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** A PostgreSQL database (postgres://...) that several processes may share; without it, the SQLite file in data/. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL this process keeps open at most. */
  databasePoolSize: number | undefined;
  /** PostgreSQL: a statement's longest run and the longest wait for a connection, in ms. */
  databaseTimeouts: { statementMs?: number; connectionWaitMs?: number };
}

function positiveInteger(
  name: string,
  text: string | undefined,
  fallback: number,
  allowZero = false,
): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < (allowZero ? 0 : 1))
    throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

/** A whole number above 0 when the setting is given; otherwise the server's default holds. */
const optionalPositive = (name: string, text: string | undefined) =>
  text === undefined || text === "" ? undefined : positiveInteger(name, text, 1);

const DEFAULT_PASSWORD = "the default";

/** DATABASE_URL as the server takes it; its value is never repeated, since it may hold a password. */
function databaseUrlOf(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error("DATABASE_URL must be a URL such as postgres://user:password@host:5432/database");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:")
    throw new Error(`DATABASE_URL must be a postgres:// URL, not one of ${url.protocol}`);
  return text.trim();
}

function trustedProxiesOf(text: string | undefined): string[] {
  const entries = (text ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  const wrong = entries.find((entry) => !isAddressOrRange(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must list addresses or ranges such as 10.0.0.5 or 10.0.0.0/24, got "${wrong}"`,
    );
  }
  return entries;
}

/** A database URL to print: where it leads, without the password it may carry. */
export function describeDatabaseUrl(text: string): string {
  const url = new URL(text);
  const user = url.username ? `${decodeURIComponent(url.username)}@` : "";
  return `PostgreSQL ${user}${url.host}${url.pathname}`;
}

/** The demo sign-ins as npm start prints them: names, and where each password comes from. */
export function demoSignInLines(settings: Pick<StartSettings, "demoAccounts" | "demoPasswordSources">) {
  const from = (source: string) =>
    source === DEFAULT_PASSWORD
      ? 'the default password (README, "Using the terminal")'
      : `the password set in ${source}`;
  const { supervisor, user } = settings.demoAccounts;
  return [
    "Demo sign-in:",
    `  supervisor (level ${SUPERVISOR_LEVEL}): ${supervisor.username}, with ${from(settings.demoPasswordSources.supervisor)}`,
    `  plain user (level ${PLAIN_USER_LEVEL}): ${user.username}, with ${from(settings.demoPasswordSources.user)}`,
  ];
}

export function readStartSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): StartSettings {
  const port = positiveInteger("PORT", env.PORT, DEFAULTS.port, true);
  if (port > MAX_PORT) throw new Error(`PORT must be at most ${MAX_PORT}, got ${port}`);
  return {
    port,
    host: env.HOST || DEFAULTS.host,
    memory: argv.includes("--memory"),
    https: argv.includes("--https"),
    demoAccounts: {
      supervisor: {
        username: DEFAULTS.supervisorUsername,
        password: env.DEMO_SUPERVISOR_PASSWORD || DEFAULTS.supervisorPassword,
      },
      user: { username: DEFAULTS.userUsername, password: env.DEMO_USER_PASSWORD || DEFAULTS.userPassword },
    },
    demoPasswordSources: {
      supervisor: env.DEMO_SUPERVISOR_PASSWORD ? "DEMO_SUPERVISOR_PASSWORD" : DEFAULT_PASSWORD,
      user: env.DEMO_USER_PASSWORD ? "DEMO_USER_PASSWORD" : DEFAULT_PASSWORD,
    },
    minAppVersion: env.MIN_APP_VERSION || DEFAULTS.minAppVersion,
    accessTokenLifetimeSeconds: positiveInteger(
      "ACCESS_TOKEN_LIFETIME",
      env.ACCESS_TOKEN_LIFETIME,
      DEFAULTS.accessTokenLifetimeSeconds,
    ),
    storePackageId: env.STORE_PACKAGE_ID || DEFAULTS.storePackageId,
    extraAppOrigins: (env.APP_ORIGIN ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    publicBaseUrl: env.PUBLIC_BASE_URL ? env.PUBLIC_BASE_URL.replace(/\/+$/, "") : undefined,
    allowedHosts: (env.ALLOWED_HOSTS ?? "")
      .split(",")
      .map((name) => name.trim())
      .filter((name) => name !== ""),
    trustedProxies: trustedProxiesOf(env.TRUST_PROXY),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    databasePoolSize:
      env.DATABASE_POOL_SIZE === undefined || env.DATABASE_POOL_SIZE === ""
        ? undefined
        : positiveInteger("DATABASE_POOL_SIZE", env.DATABASE_POOL_SIZE, 1),
    databaseTimeouts: {
      statementMs: optionalPositive("DATABASE_STATEMENT_TIMEOUT_MS", env.DATABASE_STATEMENT_TIMEOUT_MS),
      connectionWaitMs: optionalPositive("DATABASE_CONNECTION_WAIT_MS", env.DATABASE_CONNECTION_WAIT_MS),
    },
  };
}
