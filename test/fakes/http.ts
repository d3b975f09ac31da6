import { Deferred } from "../../src/platform";
import type { HttpAnswer, HttpClient, HttpRequest, Pending } from "../../src/platform";
import type { ManualClock } from "./timers";

/** What a scripted endpoint answers: a status with a body (text, bytes or a record sent as JSON), or nothing at all. */
export type FakeAnswer = { status: number; body?: string | Uint8Array | object } | "no answer";

export type RequestMatcher = string | RegExp | ((request: HttpRequest) => boolean);

interface Rule {
  matcher: RequestMatcher;
  answer: FakeAnswer | ((request: HttpRequest) => FakeAnswer);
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
  const { status, body } = answer;
  if (body === undefined) return { status };
  if (body instanceof Uint8Array)
    return as === "bytes" ? { status, bytes: body } : { status, text: new TextDecoder().decode(body) };
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return as === "bytes" ? { status, bytes: new TextEncoder().encode(text) } : { status, text };
}

/**
 * Scripted HTTP. Every request is logged. A request that matches a rule is answered on the
 * next turn of the manual clock (so `advance(0)` delivers it); one that matches none stays
 * open until the test replies to it.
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
    this.waiting.push(open);
    const rule = this.rules.find((r) => r.timesLeft > 0 && matches(r.matcher, logged));
    if (rule) {
      rule.timesLeft -= 1;
      open.reply(typeof rule.answer === "function" ? rule.answer(logged) : rule.answer);
    }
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
