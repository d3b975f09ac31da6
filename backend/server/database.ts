// Which engine holds the data is chosen here, and only here: PostgreSQL when the server is given
// a database URL, otherwise the embedded SQLite file (or memory).
import type { RegistryAccount } from "../registry/cardRegistry";
import { memberOf } from "../shared/input";
import type { Storage } from "../storage/storage";
import { DEFAULT_POOL_SIZE, openPostgresStorage } from "../storage/postgres/postgresStorage";
import { DEFAULT_DATABASE_TIMEOUTS, type DatabaseTimeouts } from "../storage/postgres/timeouts";
import { openSqliteStorage } from "../storage/sqlite/sqliteStorage";
import { applyDemoPasswords, seedIfEmpty, type DemoAccounts } from "./seed";

export interface DatabaseChoice {
  dbFile?: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  /** On PostgreSQL: how long a statement and a wait for a connection may take. */
  databaseTimeouts?: Partial<DatabaseTimeouts>;
}

/** The database took too long to answer: busy for now, and the request may be tried again. */
export { isDatabaseTimeout } from "../storage/postgres/timeouts";

export async function openStorage(choice: DatabaseChoice, log: (line: string) => void): Promise<Storage> {
  if (choice.databaseUrl) {
    return openPostgresStorage(choice.databaseUrl, {
      poolSize: choice.databasePoolSize ?? DEFAULT_POOL_SIZE,
      timeouts: { ...DEFAULT_DATABASE_TIMEOUTS, ...choice.databaseTimeouts },
      log,
    });
  }
  return openSqliteStorage(choice.dbFile);
}

const REGISTRY_ACCOUNT = "card registry account";

/** The account every process on the storage answers the registry with: the first one proposed. */
async function sharedRegistryAccount(storage: Storage, proposed: RegistryAccount): Promise<RegistryAccount> {
  const kept: unknown = JSON.parse(
    await storage.sharedSettings.keep(REGISTRY_ACCOUNT, JSON.stringify(proposed)),
  );
  const user = memberOf(kept, "user");
  const password = memberOf(kept, "password");
  return typeof user === "string" && typeof password === "string" ? { user, password } : proposed;
}

/**
 * Makes fresh storage ready to serve: the demo data on an empty database, the demo passwords,
 * and the registry account in use.
 */
export async function prepareStorage(
  storage: Storage,
  options: { demoAccounts: DemoAccounts; registryAccount: RegistryAccount },
): Promise<RegistryAccount> {
  await seedIfEmpty(storage, options.demoAccounts);
  await applyDemoPasswords(storage.users, options.demoAccounts);
  return sharedRegistryAccount(storage, options.registryAccount);
}
