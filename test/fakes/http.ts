import { Deferred } from "../../src/platform";
import type { HttpAnswer, HttpClient, HttpRequest, Pending } from "../../src/platform";
import type { ManualClock } from "./timers";

/** What a scripted endpoint answers: a status with a body (text, bytes or a record sent as JSON), or nothing at all. */
export type FakeAnswer =
  | {
      status: number;
      body?: string | Uint8Array | object;
      contentType?: string;
      retryAfter?: string;
      redirected?: boolean;
      date?: string;
    }
  | "no answer";

export type RequestMatcher = string | RegExp | ((request: HttpRequest) => boolean);

/** A rule's answer: scripted, computed from the request, or held open for the test to give. */
type RuleAnswer = FakeAnswer | ((request: HttpRequest) => FakeAnswer) | typeof HELD;

const HELD = Symbol("held open");

interface Rule {
  matcher: RequestMatcher;
  answer: RuleAnswer;
  timesLeft: number;
}

export interface OpenRequest {
  request: HttpRequest;
  reply(answer: FakeAnswer): void;
}

function matches(matcher: RequestMatcher, request: HttpRequest): boolean {
  if (typeof matcher === "string") return request.url.includes(matcher);
  if (matcher instanceof RegExp) return matcher.test(request.url);
  return matcher(request);
}

function toHttpAnswer(answer: Exclude<FakeAnswer, "no answer">, as: HttpRequest["as"]): HttpAnswer {
  const { status, body, contentType, retryAfter, redirected, date } = answer;
  const head: HttpAnswer = { status };
  if (date !== undefined) head.date = date;
  if (contentType !== undefined) head.contentType = contentType;
  if (retryAfter !== undefined) head.retryAfter = retryAfter;
  if (redirected) head.redirected = true;
  if (body === undefined) return head;
  if (body instanceof Uint8Array)
    return as === "bytes" ? { ...head, bytes: body } : { ...head, text: new TextDecoder().decode(body) };
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return as === "bytes" ? { ...head, bytes: new TextEncoder().encode(text) } : { ...head, text };
}

function describeRequest(request: HttpRequest): string {
  const body = request.body === undefined ? "" : ` with the body ${request.body}`;
  return `${request.method} ${request.url}${body}`;
}

/**
 * Scripted HTTP. Every request is logged. A request that matches an `on` rule is answered on the
 * next turn of the manual clock (so `advance(0)` delivers it); one that matches a `hold` rule stays
 * open until the test replies to it through `open`. A request that matches no rule throws, naming
 * the request, so the test that made it fails instead of waiting for an answer that never comes.
 */
export class FakeHttp implements HttpClient {
  readonly log: HttpRequest[] = [];
  private readonly rules: Rule[] = [];
  private readonly waiting: OpenRequest[] = [];

  constructor(private readonly clock: ManualClock) {}

  /** Answers matching requests, `times` times (default: always). Later rules are consulted first. */
  on(
    matcher: RequestMatcher,
    answer: FakeAnswer | ((request: HttpRequest) => FakeAnswer),
    times = Infinity,
  ): this {
    this.rules.unshift({ matcher, answer, timesLeft: times });
    return this;
  }

  /** Keeps matching requests open, `times` times (default: always), for the test to answer through `open`. */
  hold(matcher: RequestMatcher, times = Infinity): this {
    this.rules.unshift({ matcher, answer: HELD, timesLeft: times });
    return this;
  }

  send(request: HttpRequest): Pending<HttpAnswer, undefined> {
    const logged: HttpRequest = { ...request, headers: { ...request.headers } };
    this.log.push(logged);
    const deferred = new Deferred<HttpAnswer, undefined>();
    const open: OpenRequest = {
      request: logged,
      reply: (answer) => {
        const index = this.waiting.indexOf(open);
        if (index >= 0) this.waiting.splice(index, 1);
        this.clock.nextTurn(() => {
          if (answer === "no answer") deferred.reject(undefined);
          else deferred.resolve(toHttpAnswer(answer, logged.as));
        });
      },
    };
    const rule = this.rules.find((r) => r.timesLeft > 0 && matches(r.matcher, logged));
    if (!rule) throw new Error(`fake http: no answer scripted for ${describeRequest(logged)}`);
    rule.timesLeft -= 1;
    this.waiting.push(open);
    // A request with a time limit of its own that is still open by then gets no answer, as a client gives up.
    if (logged.timeoutMs !== undefined)
      this.clock.setTimeout(() => {
        if (this.waiting.includes(open)) open.reply("no answer");
      }, logged.timeoutMs);
    if (rule.answer !== HELD)
      open.reply(typeof rule.answer === "function" ? rule.answer(logged) : rule.answer);
    return deferred;
  }

  /** Requests sent but not yet answered, oldest first. */
  get open(): readonly OpenRequest[] {
    return this.waiting;
  }

  /** Requests whose URL matches, in the order sent. */
  requests(matcher: RequestMatcher = () => true): HttpRequest[] {
    return this.log.filter((r) => matches(matcher, r));
  }
}
