/*
 * Builds a platform for tests that run on real time and a real network client while their storage
 * and device adapters are in-memory fakes. The store, the log function and the log array are
 * created first because several members share them, so what the stamp buffer logs ends up in the
 * lines a test can read. A polling helper lets tests wait for results that arrive after a real
 * delay.
 */
import type { Platform } from "../../src/platform";
import { FetchHttpClient } from "../../src/platform/web/http";
import { AlertRecorder, AppStoreRecorder, FakeLifecycle } from "../fakes/devices";
import { MemoryStore } from "../fakes/stores";
import { TextStampBuffer } from "../../src/platform/memory/textStampBuffer";

export interface NodePlatform extends Platform {
  store: MemoryStore;
  credentials: MemoryStore;
  lifecycle: FakeLifecycle;
  alerts: AlertRecorder;
  logLines: string[];
}

/** Real time and real network (loopback only in tests), in-memory stores. */
export function createNodePlatform(deviceId = "3f2a9c0d5b7e1184"): NodePlatform {
  const logLines: string[] = [];
  const log = (line: string) => logLines.push(line);
  const store = new MemoryStore();
  return {
    clock: { now: () => Date.now(), utcOffsetMinutes: (at) => -new Date(at).getTimezoneOffset() },
    timers: {
      setTimeout: (action, ms) => ({ timerId: setTimeout(action, ms) as unknown as number }),
      setInterval: (action, ms) => ({ timerId: setInterval(action, ms) as unknown as number }),
      clear: (handle) => {
        // Node lets clearTimeout cancel intervals too, so one call serves handles from both timer
        // functions. An absent handle is ignored.
        if (handle) clearTimeout(handle.timerId as unknown as NodeJS.Timeout);
      },
      nextTurn: (action) => void setTimeout(action, 0),
    },
    random: Math.random,
    log,
    logLines,
    store,
    stampBuffer: new TextStampBuffer(store, log),
    credentials: new MemoryStore(),
    // The browser adapter's client runs on Node's fetch unchanged.
    http: new FetchHttpClient(10000),
    lifecycle: new FakeLifecycle(),
    alerts: new AlertRecorder(),
    appStore: new AppStoreRecorder(),
    uiLanguageTag: "en-US",
    deviceId,
  };
}

/** Waits until the condition holds, checking at most `tries` times. */
export async function eventually(condition: () => boolean, tries = 200, everyMs = 10): Promise<void> {
  // The check comes before the sleep, so a condition that already holds costs no delay. The
  // defaults allow 200 checks with 10 ms between them, about two seconds, before the error.
  for (let i = 0; i < tries; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error("condition not reached in time");
}
