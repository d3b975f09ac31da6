/*
 * Drives the gate with promises settled by hand, so the test decides when each task ends and reads
 * from `started` which ones the gate has let in.
 */
import { describe, expect, it } from "vitest";
import { HashingBusy, concurrencyGate } from "./hashingGate";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Promise callbacks that are already due run before this resolves, so a task the gate has let in
 * has started by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("concurrency gate", () => {
  it("runs two at once, lets one wait, refuses the next and starts the waiting one when a place frees", async () => {
    const gate = concurrencyGate(2, 1);
    const tasks = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    const runs = tasks.map((task, i) =>
      gate.run(async () => {
        started.push(i);
        await task.promise;
        return i;
      }),
    );
    // Two tasks run and the third holds the single waiting place, so a fourth is refused without
    // being called.
    await expect(gate.run(async () => "too many")).rejects.toBeInstanceOf(HashingBusy);
    await turn();
    expect(started).toEqual([0, 1]);

    tasks[1]!.reject(new Error("failed"));
    await expect(runs[1]).rejects.toThrow("failed");
    await turn();
    // A failed task gives its place back as well.
    expect(started).toEqual([0, 1, 2]);
    tasks[0]!.resolve();
    tasks[2]!.resolve();
    expect(await Promise.all([runs[0], runs[2]])).toEqual([0, 2]);
    expect(await gate.run(async () => "free again")).toBe("free again");
  });
});
