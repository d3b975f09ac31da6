// Which terminals knock with clockings that no project takes, kept where the site office reads
// them. A refused phone sends its whole buffer again at every resend pass, so the refusals are
// summed up here and written at most once per FLUSH_EVERY_MS, however many arrive.
import type { NewClocking, RefusedTerminal, RefusedTerminalStore } from "../storage/storage";
import { REFUSED_TERMINALS_KEPT } from "../storage/storage";

export const FLUSH_EVERY_MS = 2000;

export interface RefusalNotes {
  /** Counts one refused clocking; the first of a quiet spell is written at once. */
  note(clocking: Pick<NewClocking, "terminalId" | "localTime" | "tzMinutes" | "instantMs">): void;
  /** Stops writing; what was not written yet is dropped: the counts are no record. */
  close(): Promise<void>;
}

export function refusalNotes(
  store: RefusedTerminalStore,
  log: (line: string) => void,
  flushEveryMs = FLUSH_EVERY_MS,
): RefusalNotes {
  // In the order of their latest refusal, so that the first is the one to give up when full.
  let pending = new Map<string, RefusedTerminal>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let writing: Promise<void> | undefined;
  let lastWriteAt = -Infinity;
  let closed = false;
  let failureSaid = false;

  const write = () => {
    timer = undefined;
    if (closed || pending.size === 0) return;
    const notes = [...pending.values()];
    pending = new Map();
    lastWriteAt = performance.now();
    writing = store.note(notes).then(
      () => {
        failureSaid = false;
      },
      (error: unknown) => {
        if (!failureSaid) log(`stamp service: refused terminals not kept: ${String(error)}`);
        failureSaid = true;
      },
    );
    void writing.finally(() => {
      writing = undefined;
      if (pending.size > 0) schedule();
    });
  };

  const schedule = () => {
    if (timer !== undefined || writing !== undefined || closed) return;
    const wait = Math.max(0, lastWriteAt + flushEveryMs - performance.now());
    timer = setTimeout(write, wait);
    timer.unref();
  };

  return {
    note(clocking) {
      if (closed) return;
      const now = Date.now();
      const id = clocking.terminalId;
      const kept = pending.get(id);
      pending.delete(id);
      if (!kept && pending.size >= REFUSED_TERMINALS_KEPT) {
        // Only the newest are kept in the end; the longest quiet one gives way.
        const oldest = pending.keys().next();
        if (!oldest.done) pending.delete(oldest.value);
      }
      const newer = !kept || clocking.instantMs >= kept.newestInstantMs;
      pending.set(id, {
        terminalId: id,
        firstAt: kept?.firstAt ?? now,
        lastAt: now,
        attempts: (kept?.attempts ?? 0) + 1,
        newestLocalTime: newer ? clocking.localTime : kept.newestLocalTime,
        newestTzMinutes: newer ? clocking.tzMinutes : kept.newestTzMinutes,
        newestInstantMs: newer ? clocking.instantMs : kept.newestInstantMs,
      });
      schedule();
    },
    async close() {
      closed = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      pending.clear();
      await writing;
    },
  };
}
