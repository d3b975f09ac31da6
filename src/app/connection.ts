/**
 * Whether the back-end answers: a request that got no answer, or a 5xx, says it does not; any
 * other answer says it does. Shown in the header; nothing waits for it.
 */
export class ConnectionState {
  private unreachable = false;

  get offline(): boolean {
    return this.unreachable;
  }

  /** An answer with this status came. */
  answered(status: number): void {
    this.unreachable = status >= 500;
  }

  noAnswer(): void {
    this.unreachable = true;
  }
}
