import type { Clock, Lifecycle, TimerHandle, Timers } from "../platform";
import { isRenewalRefused, type VaskorinRESTAPI } from "./restApi";
import type { VaskorinStorage } from "./storage";

/** How often the session is renewed while the time clock is shown, and how old a token may be when the app comes back. */
export const RENEWAL_INTERVAL_MS = 240000;

/**
 * What became of a renewal: the new tokens are on the disk; the back-end refused the session,
 * which has ended; or it came to nothing (no answer, a time-out, a 5xx, an answer without a
 * token) and the session stays as it was, to be tried again.
 */
export type RenewalOutcome = "renewed" | "refused" | "failed";

export interface SessionKeeperDeps {
  rest: VaskorinRESTAPI;
  storage: VaskorinStorage;
  lifecycle: Lifecycle;
  clock: Clock;
  timers: Timers;
  /**
   * The back-end refused the session: the sign-in screen is due. `held` tells whether the phone
   * had a session to lose (a renewal without one is refused as well).
   */
  onRefused: (held: boolean) => void;
}

/**
 * Keeps the session alive. A renewal without an answer is not a refusal: the terminal goes on
 * working with what it holds, and tries again when the app comes back or the network returns.
 * Only the back-end's refusal ends the session. The back-end replaces the refresh token at every
 * renewal and revokes the old one, so no renewal is sent before the last one's tokens are on disk.
 */
export class SessionKeeper {
  private inFlight = false;
  private readonly waiting: Array<(outcome: RenewalOutcome) => void> = [];
  private retryDue = false;
  private lastTokenAt: number | undefined;
  private started = false;
  private periodic: TimerHandle | undefined;

  constructor(private readonly deps: SessionKeeperDeps) {}

  /** Renews a stored session now, and from then on again on "resume" and "online" when one is due. Once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { lifecycle, storage } = this.deps;
    lifecycle.onReady(() => {
      for (const event of ["resume", "online"] as const) lifecycle.on(event, () => this.renewIfDue());
    });
    if (storage.hasSession()) this.renew();
  }

  /**
   * One renewal with the stored refresh token; while one is under way (or waits for its tokens to
   * reach the disk) no other is sent, and `onOutcome` hears that one's outcome.
   */
  renew(onOutcome?: (outcome: RenewalOutcome) => void): void {
    if (onOutcome) this.waiting.push(onOutcome);
    if (this.inFlight) return;
    this.inFlight = true;
    const { rest, storage } = this.deps;
    const sent = storage.getRefreshToken() ?? "";
    rest.refreshToken().then(
      (token) => {
        if (!rest.acceptTokenResponse(token.answer, storage.getUsername() ?? ""))
          return this.settle("failed");
        storage.afterCommit(() => this.settle("renewed"));
      },
      (failure) => {
        if (!isRenewalRefused(failure)) return this.settle("failed");
        // A token replaced meanwhile, by a sign-in or a sign-out, is not the one refused.
        if ((storage.getRefreshToken() ?? "") !== sent) return this.settle("refused");
        if (sent === "") {
          this.settle("refused");
          return this.deps.onRefused(false);
        }
        storage.endSession();
        storage.afterCommit(() => {
          this.settle("refused");
          this.deps.onRefused(true);
        });
      },
    );
  }

  /**
   * Renews every renewal period from now on, the first one a whole period from now, until
   * `stopRenewing`; asked again, the period starts afresh. Each one is a `renew`, asked whether
   * or not a session is stored: only a refusal leads elsewhere.
   */
  renewPeriodically(): void {
    this.stopRenewing();
    this.periodic = this.deps.timers.setInterval(() => this.renew(), RENEWAL_INTERVAL_MS);
  }

  stopRenewing(): void {
    if (this.periodic === undefined) return;
    this.deps.timers.clear(this.periodic);
    this.periodic = undefined;
  }

  /** A sign-in by hand has stored fresh tokens: no renewal is due for a while. */
  signedIn(): void {
    this.retryDue = false;
    this.lastTokenAt = this.deps.clock.now();
  }

  private settle(outcome: RenewalOutcome): void {
    this.inFlight = false;
    this.retryDue = outcome === "failed";
    if (outcome === "renewed") this.lastTokenAt = this.deps.clock.now();
    for (const onOutcome of this.waiting.splice(0)) onOutcome(outcome);
  }

  /** After a renewal that came to nothing, or when the tokens are older than a renewal period. */
  private renewIfDue(): void {
    if (!this.deps.storage.hasSession()) return;
    const last = this.lastTokenAt;
    const stale = last === undefined || this.deps.clock.now() - last >= RENEWAL_INTERVAL_MS;
    if (this.retryDue || stale) this.renew();
  }
}
