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
}

/** An answer of any status; the caller decides what counts as success. */
export interface HttpAnswer {
  status: number;
  text?: string;
  bytes?: Uint8Array;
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
