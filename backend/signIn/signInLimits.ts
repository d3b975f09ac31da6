// Failed sign-ins, counted in the database: per user name and address strictly, per user name
// loosely. Rows exist only for real users (and one per address for names that are nobody's),
// so no volume of made-up names pushes a counter out.
import type { Limit } from "../shared/http";
import { DAY_MS, MINUTE_MS, secondsUntil } from "../shared/time";
import type { FailureCount, SignInFailureStore, Storage } from "../storage/storage";

export interface SignInLimits {
  /** Failures of one user name from one address in a window; beyond it that pair waits the window out. */
  failedSignInsPerUserAndAddress: Limit;
  /** Failures of one user name from anywhere before its attempts are spaced; counting starts afresh after a quiet window. */
  failedSignInsPerUser: Limit;
  /** The spacing of a user name's attempts past that: doubling from the first to the longest. */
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

/** Where a user signed in lately is exempt from the spacing of the name's attempts, though not from its own count. */
const TRUSTED_FOR_MS = 30 * DAY_MS;
/** How often counts past every window are swept out. */
const SWEEP_EVERY_MS = MINUTE_MS;
/** The name alone has the address '' in the table. */
const ANY_ADDRESS = "";
/** Names that are nobody's count under user 0, per address. */
const NOBODY = 0;

const NO_FAILURES: FailureCount = { failures: 0, since: 0, last: 0, trustedUntil: 0 };

export function createSignInCounters(
  storage: Pick<Storage, "users" | "signInFailures" | "transaction">,
  limits: SignInLimits,
) {
  const { users, signInFailures } = storage;
  const pairWindow = limits.failedSignInsPerUserAndAddress.windowMs;
  const nameWindow = limits.failedSignInsPerUser.windowMs;
  let sweptAt = 0;

  /**
   * Runs `change` on the counts of one user name (or, for names that are nobody's, of one
   * address) while no other sign-in of any process counts into them: guesses in flight at once
   * are counted one after the other.
   */
  const counting = <T>(userId: number, address: string, change: (counts: SignInFailureStore) => Promise<T>) =>
    storage.transaction(async (stores) => {
      await stores.lock(
        userId === NOBODY ? `sign-in failures of nobody from ${address}` : `sign-in failures of ${userId}`,
      );
      return change(stores.signInFailures);
    });
  const rowOf = async (counts: SignInFailureStore, userId: number, address: string) => ({
    ...((await counts.read(userId, address)) ?? NO_FAILURES),
  });
  const refund = async (counts: SignInFailureStore, userId: number, address: string) => {
    const row = await rowOf(counts, userId, address);
    await counts.write(userId, address, { ...row, failures: Math.max(0, row.failures - 1) });
  };

  /** The name's spacing once its failures passed the loose bound. */
  const spacingOf = (failures: number) => {
    const beyond = failures - limits.failedSignInsPerUser.max;
    if (beyond < 0) return 0;
    return Math.min(limits.signInDelay.longestMs, limits.signInDelay.firstMs * 2 ** Math.min(beyond, 30));
  };

  return {
    /** Called before the password is checked, and counted as a failure until the answer says otherwise. */
    async attempt(username: string, address: string): Promise<SignInAttempt> {
      const started = Date.now();
      if (started - sweptAt > SWEEP_EVERY_MS) {
        sweptAt = started;
        await signInFailures.dropStale(started - Math.max(pairWindow, nameWindow), started);
      }
      const userId = (await users.credentialsOf(username))?.id ?? NOBODY;
      const somebody = userId !== NOBODY;
      return counting(userId, address, async (counts): Promise<SignInAttempt> => {
        // Read once the counts are this attempt's alone: an attempt that waited for another
        // must not find that one's last failure in its own future.
        const now = Date.now();
        const pair = await rowOf(counts, userId, address);
        if (now - pair.since >= pairWindow) Object.assign(pair, { failures: 0, since: now });
        if (pair.failures >= limits.failedSignInsPerUserAndAddress.max) {
          return {
            allowed: false,
            retryAfterSeconds: secondsUntil(pair.since + pairWindow - now),
            reason: "Too many failed sign-ins for this user name from this address.",
          };
        }
        if (somebody) {
          const name = await rowOf(counts, userId, ANY_ADDRESS);
          if (now - name.last >= nameWindow) Object.assign(name, { failures: 0, since: now });
          const spacing = spacingOf(name.failures);
          const readyAt = name.last + spacing;
          if (spacing > 0 && pair.trustedUntil <= now && now < readyAt) {
            return {
              allowed: false,
              retryAfterSeconds: secondsUntil(readyAt - now),
              reason: "Too many failed sign-ins for this user name; please wait a moment and try again.",
            };
          }
          await counts.write(userId, ANY_ADDRESS, { ...name, failures: name.failures + 1, last: now });
        }
        await counts.write(userId, address, { ...pair, failures: pair.failures + 1, last: now });
        return {
          allowed: true,
          succeeded: () =>
            counting(userId, address, async (later) => {
              await later.write(userId, address, {
                failures: 0,
                since: now,
                last: now,
                trustedUntil: now + TRUSTED_FOR_MS,
              });
              if (somebody) await refund(later, userId, ANY_ADDRESS);
            }),
          notTried: () =>
            counting(userId, address, async (later) => {
              await refund(later, userId, address);
              if (somebody) await refund(later, userId, ANY_ADDRESS);
            }),
        };
      });
    },
  };
}

export type SignInCounters = ReturnType<typeof createSignInCounters>;
