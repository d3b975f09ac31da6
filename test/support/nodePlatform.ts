import type { HttpAnswer, HttpClient, HttpRequest, Platform } from "../../src/platform";
import { Deferred } from "../../src/platform";
import { AlertRecorder, AppStoreRecorder, FakeLifecycle } from "../fakes/devices";
import { MemoryStore } from "../fakes/stores";

/** fetch on Node, answering on the event loop like the browser adapter does. */
class NodeHttpClient implements HttpClient {
  send(request: HttpRequest) {
    const pending = new Deferred<HttpAnswer, undefined>();
    const init: RequestInit = { method: request.method, headers: request.headers, signal: AbortSignal.timeout(10000) };
    if (request.body !== undefined) init.body = request.body;
    fetch(request.url, init)
      .then(async (response) =>
        request.as === "bytes"
          ? { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) }
          : { status: response.status, text: await response.text() },
      )
      .then(
        (answer) => pending.resolve(answer),
        () => pending.reject(undefined),
      );
    return pending;
  }
}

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
  return {
    clock: { now: () => Date.now(), utcOffsetMinutes: (at) => -new Date(at).getTimezoneOffset() },
    timers: {
      setTimeout: (action, ms) => ({ timerId: setTimeout(action, ms) as unknown as number }),
      setInterval: (action, ms) => ({ timerId: setInterval(action, ms) as unknown as number }),
      clear: (handle) => {
        if (handle) clearTimeout(handle.timerId as unknown as NodeJS.Timeout);
      },
      nextTurn: (action) => void setTimeout(action, 0),
    },
    random: Math.random,
    log: (line) => logLines.push(line),
    logLines,
    store: new MemoryStore(),
    credentials: new MemoryStore(),
    http: new NodeHttpClient(),
    lifecycle: new FakeLifecycle(),
    alerts: new AlertRecorder(),
    appStore: new AppStoreRecorder(),
    uiLanguageTag: "en-US",
    deviceId,
  };
}

/** Waits until the condition holds, checking at most `tries` times. */
export async function eventually(condition: () => boolean, tries = 200, everyMs = 10): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  throw new Error("condition not reached in time");
}
