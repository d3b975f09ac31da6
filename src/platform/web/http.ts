import type { HttpAnswer, HttpClient, HttpRequest } from "../http";
import { Deferred } from "../pending";

/** The browser keeps six connections to a host; more requests in flight only wait inside it. */
const PER_HOST = 6;
/** Connections of a host that no lane may take: what a lookup finds free while stamps hang. */
const KEPT_FOR_OTHERS = 2;

interface Queued {
  request: HttpRequest;
  /** Every caller of an identical request that was asked for again before it left. */
  waiting: Array<Deferred<HttpAnswer, undefined>>;
  /** Nobody waits for it: a replay, until a caller who waits asks for the same. */
  background: boolean;
  /** Its answer, held until the batch it belongs to is handed out; undefined is none. */
  answer: HttpAnswer | undefined;
}

interface HostQueue {
  inFlight: number;
  foreground: Queued[];
  /** By lane ("" for requests of none): a lane at its share waits without holding up the others. */
  background: Map<string, Queued[]>;
  /** Requests of each lane on their way. */
  lanes: Map<string, number>;
  /** Queued GETs by URL, so a replay that has not left yet is not queued twice. */
  queuedGets: Map<string, Queued>;
}

/** Requests taken into the queues in one task at most this long, so that thousands asked at once never hold up the page. */
const SLICE_MS = 8;
/** The clock is read once every so many requests taken: reading it for each would cost more than taking them. */
const CLOCK_EVERY = 64;

/**
 * Answers of background requests are handed out together, once a frame: a drain of thousands
 * then costs the page a few handlings and redraws a frame instead of two per answer, and leaves
 * the collector less to do.
 */
const ANSWER_BATCH_MS = 16;

/** The host of an absolute URL, without parsing the rest of a long clocking message. */
const HOST = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/** Runs an action as a task of its own, without the delay a nested timer would add. */
function nextTask(action: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    action();
  };
  channel.port2.postMessage(undefined);
}

/**
 * fetch, with every answer resolved whatever its status; no answer at all, or none within the
 * time limit, is the failure. Requests wait in a queue per host and leave a few at a time, so
 * that thousands of replays cost the page little, and so the time limit counts from the
 * moment a request leaves. Replays marked as background leave after the others.
 */
export class FetchHttpClient implements HttpClient {
  private readonly hosts = new Map<string, HostQueue>();
  private arrivals: Array<[HttpRequest, Deferred<HttpAnswer, undefined>]> = [];
  private taking = false;
  /** Answered background requests waiting for their batch, and the list the last batch emptied. */
  private answered: Queued[] = [];
  private handedOut: Queued[] = [];
  private batchTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly laneShare: number;

  constructor(
    private readonly timeoutMs = 30000,
    private readonly perHost = PER_HOST,
  ) {
    this.laneShare = Math.max(1, perHost - KEPT_FOR_OTHERS);
  }

  /** Only notes the request: a resend pass asks for thousands in one turn of the UI. */
  send(request: HttpRequest) {
    const pending = new Deferred<HttpAnswer, undefined>();
    this.arrivals.push([request, pending]);
    if (!this.taking) {
      this.taking = true;
      nextTask(() => this.takeArrivals());
    }
    return pending;
  }

  private takeArrivals(): void {
    const started = performance.now();
    const arrivals = this.arrivals;
    let i = 0;
    while (i < arrivals.length && (i % CLOCK_EVERY !== 0 || performance.now() - started < SLICE_MS)) {
      const [request, pending] = arrivals[i] as [HttpRequest, Deferred<HttpAnswer, undefined>];
      this.enqueue(request, pending);
      i += 1;
    }
    this.arrivals = arrivals.slice(i);
    if (this.arrivals.length > 0) nextTask(() => this.takeArrivals());
    else this.taking = false;
  }

  private enqueue(request: HttpRequest, pending: Deferred<HttpAnswer, undefined>): void {
    const host = HOST.exec(request.url)?.[1] ?? "";
    const queue = this.queueFor(host);
    const isGet = request.method === "GET" && request.body === undefined;
    const same = isGet ? queue.queuedGets.get(request.url) : undefined;
    if (same && same.request.as === request.as && sameHeaders(same.request.headers, request.headers)) {
      same.waiting.push(pending);
      if (!request.background && same.background) this.promote(queue, same);
      return;
    }
    const background = request.background === true;
    const queued: Queued = { request, waiting: [pending], background, answer: undefined };
    if (background) backgroundOf(queue, request).push(queued);
    else queue.foreground.push(queued);
    if (isGet) queue.queuedGets.set(request.url, queued);
    this.pump(host, queue);
  }

  private queueFor(host: string): HostQueue {
    let queue = this.hosts.get(host);
    if (!queue) {
      queue = { inFlight: 0, foreground: [], background: new Map(), lanes: new Map(), queuedGets: new Map() };
      this.hosts.set(host, queue);
    }
    return queue;
  }

  private promote(queue: HostQueue, queued: Queued): void {
    const waiting = backgroundOf(queue, queued.request);
    const index = waiting.indexOf(queued);
    if (index < 0) return;
    waiting.splice(index, 1);
    queue.foreground.push(queued);
    queued.background = false;
  }

  /** The next request that may leave: the first one waited for, then a replay, each within its lane's share. */
  private takeNext(queue: HostQueue): Queued | undefined {
    const hasRoom = (request: HttpRequest) =>
      request.lane === undefined || (queue.lanes.get(request.lane) ?? 0) < this.laneShare;
    const index = queue.foreground.findIndex((queued) => hasRoom(queued.request));
    if (index >= 0) return queue.foreground.splice(index, 1)[0];
    for (const waiting of queue.background.values()) {
      const head = waiting[0];
      if (head && hasRoom(head.request)) return waiting.shift();
    }
    return undefined;
  }

  private pump(host: string, queue: HostQueue): void {
    while (queue.inFlight < this.perHost) {
      const next = this.takeNext(queue);
      if (!next) break;
      const { request } = next;
      const lane = request.lane;
      if (queue.queuedGets.get(request.url) === next) queue.queuedGets.delete(request.url);
      queue.inFlight += 1;
      if (lane !== undefined) queue.lanes.set(lane, (queue.lanes.get(lane) ?? 0) + 1);
      void this.issue(request).then((answer) => {
        queue.inFlight -= 1;
        if (lane !== undefined) queue.lanes.set(lane, (queue.lanes.get(lane) ?? 1) - 1);
        try {
          if (next.background) this.handOutLater(next, answer);
          else handOut(next.waiting, answer);
        } finally {
          this.pump(host, queue);
        }
      });
    }
    const idle = [...queue.background.values()].every((waiting) => waiting.length === 0);
    if (queue.inFlight === 0 && queue.foreground.length === 0 && idle) this.hosts.delete(host);
  }

  private handOutLater(queued: Queued, answer: HttpAnswer | undefined): void {
    queued.answer = answer;
    this.answered.push(queued);
    this.batchTimer ??= setTimeout(() => this.handOutBatch(), ANSWER_BATCH_MS);
  }

  private handOutBatch(): void {
    this.batchTimer = undefined;
    // The two lists take turns, so that no batch makes a new one.
    const batch = this.answered;
    this.answered = this.handedOut;
    this.handedOut = batch;
    for (const queued of batch) handOut(queued.waiting, queued.answer);
    batch.length = 0;
  }

  private async issue(request: HttpRequest): Promise<HttpAnswer | undefined> {
    const abort = new AbortController();
    const limit = setTimeout(() => abort.abort(), request.timeoutMs ?? this.timeoutMs);
    const init: RequestInit = { method: request.method, signal: abort.signal };
    // No headers object for a request without headers: thousands of replays leave less for the collector.
    for (const _name in request.headers) {
      init.headers = request.headers;
      break;
    }
    if (request.body !== undefined) init.body = request.body;
    try {
      const response = await fetch(request.url, init);
      const answer: HttpAnswer = { status: response.status };
      const contentType = response.headers.get("content-type");
      if (contentType !== null) answer.contentType = contentType;
      const retryAfter = response.headers.get("retry-after");
      if (retryAfter !== null) answer.retryAfter = retryAfter;
      if (response.redirected) answer.redirected = true;
      const date = response.headers.get("date");
      if (date !== null) answer.date = date;
      // The limit covers the body too: a server that stops halfway is no answer either.
      if (request.as === "bytes") answer.bytes = new Uint8Array(await response.arrayBuffer());
      else answer.text = await response.text();
      return answer;
    } catch {
      return undefined;
    } finally {
      clearTimeout(limit);
    }
  }
}

/** The replays of the request's lane that wait for a connection to their host. */
function backgroundOf(queue: HostQueue, request: HttpRequest): Queued[] {
  const lane = request.lane ?? "";
  let waiting = queue.background.get(lane);
  if (!waiting) {
    waiting = [];
    queue.background.set(lane, waiting);
  }
  return waiting;
}

function handOut(waiting: Array<Deferred<HttpAnswer, undefined>>, answer: HttpAnswer | undefined): void {
  for (const waiter of waiting) settle(waiter, answer);
}

/** One caller's continuation that throws neither keeps the others from their answer nor stalls the queue. */
function settle(waiter: Deferred<HttpAnswer, undefined>, answer: HttpAnswer | undefined): void {
  try {
    if (answer) waiter.resolve(answer);
    else waiter.reject(undefined);
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
