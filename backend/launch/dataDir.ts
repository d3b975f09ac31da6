import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { RegistryAccount } from "../registry/cardRegistry";
import { keepPrivate, OWNER_ONLY_DIR, OWNER_ONLY_FILE } from "../shared/files";
import { errorCode, memberOf } from "../shared/input";

/** A start refused for a reason the operator can act on; the message says what to do. */
export class StartError extends Error {
  override name = "StartError";
}

/** The data directory holds the database, the registry account and the TLS key: owner only. */
export function prepareDataDir(dir: string) {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  keepPrivate(dir, OWNER_ONLY_DIR);
}

export interface DataLock {
  release(): void;
}

/**
 * Takes the data directory for this process. The lock is SQLite's exclusive lock on a file of
 * its own, which the operating system drops when the process ends in any way, a kill included,
 * so a stale lock never blocks a start.
 */
export function lockDataDir(dir: string): DataLock {
  const file = join(dir, "server.lock");
  if (!existsSync(file)) closeSync(openSync(file, "a", OWNER_ONLY_FILE));
  keepPrivate(file);
  const lock = new Database(file, { timeout: 0 });
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if (errorCode(error) === "SQLITE_BUSY") {
      throw new StartError(
        `Another server is already running on ${dir}; this one stops without touching its data. ` +
          "Stop the other one first, or start this one with --memory.",
      );
    }
    throw error;
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}

function newRegistryAccount(): RegistryAccount {
  return {
    user: `registry-${randomBytes(3).toString("hex")}`,
    password: randomBytes(18).toString("base64url"),
  };
}

/** The card registry account: made at the first start and kept private; without a directory, new. */
export function registryAccount(dir: string | undefined): RegistryAccount {
  if (dir === undefined) return newRegistryAccount();
  const file = join(dir, "server-config.json");
  if (existsSync(file)) {
    keepPrivate(file);
    const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
    const user = memberOf(stored, "cardRegistryUser");
    const password = memberOf(stored, "cardRegistryPassword");
    if (typeof user === "string" && user && typeof password === "string" && password)
      return { user, password };
  }
  const account = newRegistryAccount();
  writeFileSync(
    file,
    JSON.stringify({ cardRegistryUser: account.user, cardRegistryPassword: account.password }, null, 2) +
      "\n",
    { mode: OWNER_ONLY_FILE },
  );
  chmodSync(file, OWNER_ONLY_FILE);
  return account;
}
