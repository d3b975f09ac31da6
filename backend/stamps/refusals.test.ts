/*
 * Tests how refused clockings are summed up per terminal and handed to a store in batches. The
 * stores here are stand-alone objects that record batches, hold a write open or reject it, so the
 * tests can steer when a write ends. Writes start from a timer, hence the polling for the expected
 * number of batches instead of a look right after a note.
 */
import { describe, expect, it } from "vitest";
import { REFUSED_TERMINALS_KEPT, type RefusedTerminal, type RefusedTerminalStore } from "../storage/storage";
import { refusalNotes } from "./refusals";

function recordingStore() {
  const writes: RefusedTerminal[][] = [];
  const store: RefusedTerminalStore = {
    note: async (notes) => {
      writes.push([...notes]);
    },
    list: async () => [],
    forget: async () => {},
  };
  return { store, writes };
}

/**
 * With a zone of 0 the local time and the instant agree: 1_000 gives "1970-01-01T00:00:01".
 */
const clocking = (terminalId: string, instantMs: number) => ({
  terminalId,
  localTime: new Date(instantMs).toISOString().slice(0, 19),
  tzMinutes: 0,
  instantMs,
});

describe("notes of refused clockings", () => {
  it("sum up a resend of a whole buffer in one write, the newest clocking kept", async () => {
    const { store, writes } = recordingStore();
    const notes = refusalNotes(store, () => {});
    // 7 and 500 share no factor, so the offsets 0 to 499 each occur once, out of order. The
    // newest, 499, comes at i = 357, well before the last note.
    for (let i = 0; i < 500; i++) notes.note(clocking("004523198876599", 1_000_000 + ((i * 7) % 500)));
    await expect.poll(() => writes.length).toBe(1);
    expect(writes[0]).toEqual([
      expect.objectContaining({ terminalId: "004523198876599", attempts: 500, newestInstantMs: 1_000_499 }),
    ]);
    await notes.close();
  });

  it(`hold at most ${REFUSED_TERMINALS_KEPT} terminals until they are written, the latest refused`, async () => {
    const { store, writes } = recordingStore();
    const notes = refusalNotes(store, () => {});
    // The loop runs without a pause, so the timer cannot fire before the last note is in.
    for (let i = 0; i < REFUSED_TERMINALS_KEPT + 500; i++) notes.note(clocking(String(i), 1_000));
    await expect.poll(() => writes.length).toBe(1);
    const written = writes[0]!.map((note) => note.terminalId);
    expect(written).toHaveLength(REFUSED_TERMINALS_KEPT);
    // The 500 notes over the limit pushed out terminals "0" to "499".
    expect(written[0]).toBe("500");
    await notes.close();
  });

  it("write what comes during a write once it is done, and nothing after closing", async () => {
    let finish = () => {};
    const writes: RefusedTerminal[][] = [];
    const store: RefusedTerminalStore = {
      note: (batch) => {
        writes.push([...batch]);
        // The write stays open until the test calls finish, which leaves room to note more
        // meanwhile.
        return new Promise<void>((resolve) => (finish = resolve));
      },
      list: async () => [],
      forget: async () => {},
    };
    const notes = refusalNotes(store, () => {}, 10);
    notes.note(clocking("1", 1));
    await expect.poll(() => writes.length).toBe(1);
    notes.note(clocking("2", 1));
    notes.note(clocking("2", 2));
    finish();
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1]).toEqual([expect.objectContaining({ terminalId: "2", attempts: 2 })]);
    finish();
    // Closing begins with nothing pending, and the note after it must be ignored rather than start
    // a third write.
    const closing = notes.close();
    notes.note(clocking("3", 1));
    await closing;
    expect(writes).toHaveLength(2);
  });

  it("say a failing store once, not at every refusal", async () => {
    const said: string[] = [];
    const store: RefusedTerminalStore = {
      note: () => Promise.reject(new Error("database gone")),
      list: async () => [],
      forget: async () => {},
    };
    const notes = refusalNotes(store, (line) => said.push(line), 1);
    notes.note(clocking("1", 1));
    await expect.poll(() => said.length).toBe(1);
    notes.note(clocking("1", 2));
    // With an interval of 1 ms, this leaves ample time for the second write to fail as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(said).toEqual([expect.stringContaining("database gone")]);
    await notes.close();
  });
});
