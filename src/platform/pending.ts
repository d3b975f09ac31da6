/**
 * A result that arrives later on the UI thread. A caller that attaches no failure
 * continuation lets the failure pass silently: this is not a Promise, so an ignored
 * failure never becomes an unhandled rejection.
 */
export interface Pending<T, F> {
  then(onSuccess: (value: T) => void, onFailure?: (failure: F) => void): void;
}

type Outcome<T, F> = { ok: true; value: T } | { ok: false; failure: F };

/** A pending result settled once by its producer; continuations attached later still run. */
export class Deferred<T, F> implements Pending<T, F> {
  private outcome: Outcome<T, F> | undefined;
  private readonly waiting: Array<[(value: T) => void, ((failure: F) => void) | undefined]> = [];

  then(onSuccess: (value: T) => void, onFailure?: (failure: F) => void): void {
    if (this.outcome === undefined) {
      this.waiting.push([onSuccess, onFailure]);
      return;
    }
    this.deliver(this.outcome, onSuccess, onFailure);
  }

  resolve(value: T): void {
    this.settle({ ok: true, value });
  }

  reject(failure: F): void {
    this.settle({ ok: false, failure });
  }

  private settle(outcome: Outcome<T, F>): void {
    if (this.outcome !== undefined) return;
    this.outcome = outcome;
    for (const [onSuccess, onFailure] of this.waiting.splice(0)) this.deliver(outcome, onSuccess, onFailure);
  }

  private deliver(
    outcome: Outcome<T, F>,
    onSuccess: (value: T) => void,
    onFailure?: (failure: F) => void,
  ): void {
    if (outcome.ok) onSuccess(outcome.value);
    else onFailure?.(outcome.failure);
  }
}
