import { existsSync } from "node:fs";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { createCardStore, registerCardRegistry, type RegistryAccount } from "./cardRegistry";
import { openDatabase } from "./database";
import { createTokenModel } from "./oauthModel";
import { resources } from "./resources";
import { applyDemoPasswords, seedIfEmpty } from "./seed";
import { DEFAULTS, type DemoAccounts } from "./settings";
import { registerStampService } from "./stampService";
import { bearerGuard, registerTokenEndpoint } from "./tokenEndpoint";
import { createUserStore } from "./users";

/** The members of the app's config.json. */
export interface AppConfig {
  stampServiceUrl: string;
  restBaseUrl: string;
  cardRegistryBaseUrl: string;
  cardRegistryUser: string;
  cardRegistryPassword: string;
  storePackageId: string;
}

/** config.json for an app served by this server at the given base address (no trailing slash). */
export function appConfigFor(baseUrl: string, account: RegistryAccount, storePackageId: string): AppConfig {
  return {
    stampServiceUrl: `${baseUrl}/rfid/service.php`,
    restBaseUrl: `${baseUrl}/beta`,
    // The registry answers at the root of the same server.
    cardRegistryBaseUrl: baseUrl,
    cardRegistryUser: account.user,
    cardRegistryPassword: account.password,
    storePackageId,
  };
}

export interface ServerOptions {
  /** SQLite file; without one the database lives in memory. */
  dbFile?: string;
  /** The built app, served at the root when given. */
  publicDir?: string;
  /** Browser origins allowed to call the server from another origin. */
  appOrigin?: string | string[];
  /** Stamps from app versions below this one are answered with "update_available=yes". */
  minAppVersion?: string;
  demoAccounts: DemoAccounts;
  registryAccount: RegistryAccount;
  accessTokenLifetimeSeconds?: number;
  refreshTokenLifetimeSeconds?: number;
  /** Served as /config.json; asked on every request, so it may depend on the bound port. */
  appConfig?: () => AppConfig;
  /** One line per request (method, path without query, status) and server errors. */
  log?: (line: string) => void;
}

function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dbFile);
  const users = createUserStore(db);
  const cards = createCardStore(db);
  seedIfEmpty(db, users, cards, options.demoAccounts);
  await applyDemoPasswords(users, options.demoAccounts);
  const tokenModel = createTokenModel(db);
  const log = options.log ?? (() => {});

  // Fastify's own logger would write request details; our line leaves out the query, which
  // carries clocking messages and could carry secrets.
  const app = Fastify({ logger: false });
  app.addHook("onClose", async () => db.close());
  app.decorateRequest("tokenUser", null);
  app.addHook("onResponse", async (request, reply) => {
    log(`${request.method} ${(request.raw.url ?? "").split("?")[0]} ${reply.statusCode}`);
  });
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500)
      log(`error in ${request.method} ${(request.raw.url ?? "").split("?")[0]}: ${String(error)}`);
    return reply
      .code(status)
      .send({ error_msg: status >= 500 ? "Internal error." : (error.message ?? "Bad request.") });
  });

  await app.register(cors, {
    // As a list the origin is matched per request; a lone string would be sent to every caller.
    origin: options.appOrigin === undefined ? false : [options.appOrigin].flat(),
    methods: ["GET", "HEAD", "POST", "PUT"],
    allowedHeaders: ["Authorization", "Content-Type"],
  });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => done(null, formFields(body as string)),
  );

  registerTokenEndpoint(app, tokenModel, {
    accessTokenLifetimeSeconds: options.accessTokenLifetimeSeconds ?? DEFAULTS.accessTokenLifetimeSeconds,
    refreshTokenLifetimeSeconds: options.refreshTokenLifetimeSeconds ?? DEFAULTS.refreshTokenLifetimeSeconds,
  });
  await app.register(resources, { prefix: "/beta", db, users, guard: bearerGuard(tokenModel) });
  registerStampService(app, db, users, { minAppVersion: options.minAppVersion, log });
  registerCardRegistry(app, cards, options.registryAccount);

  const appConfig = options.appConfig;
  if (appConfig) {
    app.get("/config.json", async (_request, reply) =>
      reply.header("cache-control", "no-store").send(appConfig()),
    );
  }
  if (options.publicDir && existsSync(options.publicDir)) {
    await app.register(fastifyStatic, { root: options.publicDir });
  }
  return app;
}
