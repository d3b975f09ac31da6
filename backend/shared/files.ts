import { chmodSync, existsSync, statSync } from "node:fs";

/** The database, the registry account and the TLS keys are the owner's only. */
export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_DIR = 0o700;
/** A certificate: anybody may read it. */
export const PUBLIC_FILE = 0o644;

/** Narrows a file or directory to its owner when an earlier start or a copy left it wider. */
export function keepPrivate(path: string, mode = OWNER_ONLY_FILE) {
  if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, mode);
}
