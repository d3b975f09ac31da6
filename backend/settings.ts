// Every default of the reference back-end lives here; the environment overrides each one.

export const DEFAULTS = {
  port: 8080,
  host: "127.0.0.1",
  supervisorUsername: "supervisor",
  supervisorPassword: "demo-supervisor",
  userUsername: "user",
  userPassword: "demo-user",
  /** Apps below this version are asked to upgrade in the stamp service's answer. */
  minAppVersion: "0.1.7",
  accessTokenLifetimeSeconds: 600,
  refreshTokenLifetimeSeconds: 14 * 24 * 60 * 60,
  storePackageId: "fi.vaskorin.kairoset",
} as const;

export interface DemoAccounts {
  supervisor: { username: string; password: string };
  user: { username: string; password: string };
}

export interface StartSettings {
  port: number;
  host: string;
  memory: boolean;
  /** Serve over HTTPS with a certificate from the server's own authority, as a phone needs for the card reader and an offline start. */
  https: boolean;
  demoAccounts: DemoAccounts;
  minAppVersion: string;
  accessTokenLifetimeSeconds: number;
  storePackageId: string;
  /** Origins besides the server's own that may call the API from a browser (e.g. the Vite dev server). */
  extraAppOrigins: string[];
  /** Base address written into config.json when the phone reaches the server by another name. */
  publicBaseUrl: string | undefined;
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

export function readStartSettings(env: NodeJS.ProcessEnv, argv: readonly string[]): StartSettings {
  const port = positiveInteger("PORT", env.PORT, DEFAULTS.port, true);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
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
  };
}
