import type { Pending } from "./pending";

export type HttpMethod = "GET" | "POST" | "PUT";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** How the answer body is taken: as text, or as raw bytes (photos). */
  as: "text" | "bytes";
  /** May wait behind the other requests to its host: replays that nobody is waiting for. */
  background?: boolean;
  /** No answer within this many milliseconds is no answer; the client's own limit otherwise. */
  timeoutMs?: number;
  /**
   * Requests of one lane take only part of the connections to their host, so that the others
   * (a lookup while stamps hang) always find one free; the rest of the lane waits its turn.
   */
  lane?: string;
}

/** An answer of any status; the caller decides what counts as success. */
export interface HttpAnswer {
  status: number;
  text?: string;
  bytes?: Uint8Array;
  /** The answer's media type as its Content-Type header gives it, where it has one. */
  contentType?: string;
  /** Its Retry-After header, where it has one. */
  retryAfter?: string;
  /** True when the answer came from another address than the one asked, after a redirect. */
  redirected?: boolean;
  /** Its Date header: the answering server's own time. */
  date?: string;
}

/** Whether the answer's status is a success, 200 to 299. */
export function isSuccess(answer: Pick<HttpAnswer, "status">): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

export interface HttpClient {
  /**
   * Resolves with every answer that arrives, whatever its status; fails (with nothing) when no
   * answer came within the client's time limit.
   */
  send(request: HttpRequest): Pending<HttpAnswer, undefined>;
}
