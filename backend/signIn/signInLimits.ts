// Failed sign-ins, counted in the database per user name and address and per user name from
// anywhere. Past either bound the attempts are spaced, never refused outright: a site behind one
// address is slowed, not locked out, and a sign-in that succeeds clears its own address's count.
// A name that is nobody's is counted just like one that is somebody's, under its digest, so that
// no answer tells the two apart.
import { createHash } from "node:crypto";
import type { Limit } from "../shared/http";
import { DAY_MS, MINUTE_MS, secondsUntil } from "../shared/time";
import type { FailureCount, SignInFailureStore, Storage } from "../storage/storage";

export interface SignInLimits {
  /** Failures of one user name from one address before that pair's attempts are spaced; counting starts afresh after a quiet window. */
  failedSignInsPerUserAndAddress: Limit;
  /** Failures of one user name from anywhere before its attempts are spaced; counting starts afresh after a quiet window. */
  failedSignInsPerUser: Limit;
  /** The spacing past either bound: doubling from the first to the longest. */
  signInDelay: { firstMs: number; longestMs: number };
}

export type SignInAttempt =
  | {
      allowed: true;
      /** The password was right: the attempt is not a failure, and the address is the user's own. */
      succeeded(): Promise<void>;
      /** The password was never checked: the attempt does not count. */
      notTried(): Promise<void>;
    }
  | { allowed: false; retryAfterSeconds: number; reason: string };

/** Where a user signed in lately is exempt from the spacing of the name's attempts, though not from its own. */
const TRUSTED_FOR_MS = 30 * DAY_MS;
/** How often counts past every window are swept out. */
const SWEEP_EVERY_MS = MINUTE_MS;
/** A name's count from anywhere has the address '' in the table. */
const ANY_ADDRESS = "";
/** Names that are nobody's count under user 0, told apart by their digest. */
const NOBODY = 0;
const SPACED = "Too many failed sign-ins; please wait a moment and try again.";

const NO_FAILURES: FailureCount = { failures: 0, since: 0, last: 0, trustedUntil: 0 };

/** Where one user name's counts are kept: its pair with the address, and its count from anywhere. */
interface CountKeys {
  userId: number;
  pair: string;
  name: string;
  lock: string;
}

function keysOf(userId: number | undefined, username: string, address: string): CountKeys {
  if (userId !== undefined) {
    return { userId, pair: address, name: ANY_ADDRESS, lock: `sign-in failures of ${userId}` };
  }
  const named = createHash("sha256").update(username).digest("hex");
  return {
    userId: NOBODY,
    pair: `${named} from ${address}`,
    name: named,
    lock: `sign-in failures of nobody named ${named}`,
  };
}

export function createSignInCounters(
  storage: Pick<Storage, "users" | "signInFailures" | "transaction">,
  limits: SignInLimits,
) {
  const { users, signInFailures } = storage;
  const pairLimit = limits.failedSignInsPerUserAndAddress;
  const nameLimit = limits.failedSignInsPerUser;
  let sweptAt = 0;

  /** Runs `change` while no other sign-in of any process counts into the same name's counts. */
  const counting = <T>(keys: CountKeys, change: (counts: SignInFailureStore) => Promise<T>) =>
    storage.transaction(async (stores) => {
      await stores.lock(keys.lock);
      return change(stores.signInFailures);
    });
  const rowOf = async (counts: SignInFailureStore, userId: number, address: string) => ({
    ...((await counts.read(userId, address)) ?? NO_FAILURES),
  });
  /** Takes one failure back, and the time of the latest one with it while no later one came. */
  const giveBack = async (
    counts: SignInFailureStore,
    userId: number,
    address: string,
    attemptAt: number,
    lastBefore: number,
  ) => {
    const row = await rowOf(counts, userId, address);
    const last = row.last === attemptAt ? lastBefore : row.last;
    await counts.write(userId, address, { ...row, failures: Math.max(0, row.failures - 1), last });
  };

  /** How long after its latest failure a count past its bound lets the next attempt in. */
  const spacingOf = (failures: number, limit: Limit) => {
    const beyond = failures - limit.max;
    if (beyond < 0) return 0;
    return Math.min(limits.signInDelay.longestMs, limits.signInDelay.firstMs * 2 ** Math.min(beyond, 30));
  };
  /** The count, started afresh once its window passed without a failure. */
  const current = (row: FailureCount, limit: Limit, now: number): FailureCount =>
    now - row.last >= limit.windowMs ? { ...row, failures: 0, since: now } : row;

  return {
    /** Called before the password is checked, and counted as a failure until the answer says otherwise. */
    async attempt(username: string, address: string): Promise<SignInAttempt> {
      const started = Date.now();
      if (started - sweptAt > SWEEP_EVERY_MS) {
        sweptAt = started;
        await signInFailures.dropStale(started - Math.max(pairLimit.windowMs, nameLimit.windowMs), started);
      }
      const keys = keysOf((await users.credentialsOf(username))?.id, username, address);
      const { userId } = keys;
      return counting(keys, async (counts): Promise<SignInAttempt> => {
        // Read once the counts are this attempt's alone: an attempt that waited for another
        // must not find that one's last failure in its own future.
        const now = Date.now();
        const pair = current(await rowOf(counts, userId, keys.pair), pairLimit, now);
        const name = current(await rowOf(counts, userId, keys.name), nameLimit, now);
        const trusted = pair.trustedUntil > now;
        const readyAt = Math.max(
          pair.last + spacingOf(pair.failures, pairLimit),
          trusted ? 0 : name.last + spacingOf(name.failures, nameLimit),
        );
        if (now < readyAt)
          return { allowed: false, retryAfterSeconds: secondsUntil(readyAt - now), reason: SPACED };
        await counts.write(userId, keys.name, { ...name, failures: name.failures + 1, last: now });
        await counts.write(userId, keys.pair, { ...pair, failures: pair.failures + 1, last: now });
        return {
          allowed: true,
          succeeded: () =>
            counting(keys, async (later) => {
              // The address's own count is cleared; the name's keeps every other failure and its time.
              await later.write(userId, keys.pair, {
                failures: 0,
                since: now,
                last: now,
                trustedUntil: now + TRUSTED_FOR_MS,
              });
              await giveBack(later, userId, keys.name, now, name.last);
            }),
          notTried: () =>
            counting(keys, async (later) => {
              await giveBack(later, userId, keys.pair, now, pair.last);
              await giveBack(later, userId, keys.name, now, name.last);
            }),
        };
      });
    },
  };
}

export type SignInCounters = ReturnType<typeof createSignInCounters>;
