import type { HttpAnswer, HttpClient, HttpRequest } from "../http";
import { Deferred } from "../pending";

/** fetch, with every answer resolved whatever its status; no answer at all is the failure. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly timeoutMs = 30000) {}

  send(request: HttpRequest) {
    const pending = new Deferred<HttpAnswer, undefined>();
    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      signal: AbortSignal.timeout(this.timeoutMs),
    };
    if (request.body !== undefined) init.body = request.body;
    fetch(request.url, init)
      .then(async (response) => {
        if (request.as === "bytes")
          return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
        return { status: response.status, text: await response.text() };
      })
      .then(
        (answer) => pending.resolve(answer),
        () => pending.reject(undefined),
      );
    return pending;
  }
}
