// Who is signed in: the access token in memory, the refresh token for the tab's life only (its
// session storage, gone with the tab), and no cookie, so that no other site's request acts for
// the supervisor. Tokens come from the terminal's own token endpoint.

const KEPT = "office.session";

export interface Kept {
  username: string;
  refreshToken: string;
}

export type SignInResult =
  | { ok: true }
  | {
      ok: false;
      reason: "wrong" | "level" | "unreachable" | "tooMany" | "failed";
      seconds?: number;
      message?: string;
    };

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  /** Seconds a refusal for too many requests asks to wait. */
  retryAfter?: number;
}

export interface SessionDeps {
  fetch: typeof fetch;
  store: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** The office's own address, which its calls are relative to. */
  base: string;
}

const bodyOf = async (response: Response): Promise<Record<string, unknown>> => {
  try {
    const parsed: unknown = await response.json();
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
};

export class Session {
  private accessToken: string | undefined;
  private renewing: Promise<boolean> | undefined;

  constructor(private readonly deps: SessionDeps) {}

  private kept(): Kept | undefined {
    try {
      const parsed: unknown = JSON.parse(this.deps.store.getItem(KEPT) ?? "null");
      const { username, refreshToken } = (parsed ?? {}) as Partial<Kept>;
      return typeof username === "string" && typeof refreshToken === "string"
        ? { username, refreshToken }
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether a session is kept that a renewal may bring back (after a reload of the tab). */
  get resumable(): boolean {
    return this.kept() !== undefined;
  }

  private async token(fields: Record<string, string>): Promise<Answer | undefined> {
    try {
      const response = await this.deps.fetch(new URL("../beta/login", this.deps.base), {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        body: new URLSearchParams({ client_id: "openapi", ...fields }).toString(),
        credentials: "omit",
      });
      const retryAfter = Number(response.headers.get("retry-after"));
      return {
        status: response.status,
        body: await bodyOf(response),
        ...(retryAfter > 0 ? { retryAfter } : {}),
      };
    } catch {
      return undefined;
    }
  }

  private accept(username: string, answer: Answer): boolean {
    const { access_token, refresh_token } = answer.body;
    if (answer.status !== 200 || typeof access_token !== "string") return false;
    this.accessToken = access_token;
    if (typeof refresh_token === "string") {
      this.deps.store.setItem(KEPT, JSON.stringify({ username, refreshToken: refresh_token }));
    }
    return true;
  }

  async signIn(username: string, password: string): Promise<SignInResult> {
    const answer = await this.token({ grant_type: "password", username, password });
    if (!answer) return { ok: false, reason: "unreachable" };
    if (answer.status === 429) {
      return { ok: false, reason: "tooMany", seconds: answer.retryAfter ?? 60 };
    }
    if (answer.status === 400 || answer.status === 401) return { ok: false, reason: "wrong" };
    if (!this.accept(username, answer)) {
      return { ok: false, reason: "failed", message: String(answer.body.error_msg ?? answer.status) };
    }
    const me = await this.call("GET", "api/me");
    if (me?.status === 200) return { ok: true };
    await this.signOut();
    if (me?.status === 403) return { ok: false, reason: "level" };
    return me
      ? { ok: false, reason: "failed", message: String(me.body.error_msg ?? me.status) }
      : { ok: false, reason: "unreachable" };
  }

  /** A new access token from the kept refresh token; one renewal at a time. */
  renew(): Promise<boolean> {
    this.renewing ??= (async () => {
      const kept = this.kept();
      if (!kept) return false;
      const answer = await this.token({
        grant_type: "refresh_token",
        refresh_token: kept.refreshToken,
        username: kept.username,
      });
      if (answer && answer.status >= 400 && answer.status < 500) this.forget();
      return answer !== undefined && this.accept(kept.username, answer);
    })().finally(() => (this.renewing = undefined));
    return this.renewing;
  }

  private forget() {
    this.accessToken = undefined;
    this.deps.store.removeItem(KEPT);
  }

  async signOut(): Promise<void> {
    const kept = this.kept();
    if (kept && this.accessToken) {
      await this.call("POST", "api/signout", { refresh_token: kept.refreshToken }, false);
    }
    this.forget();
  }

  get signedIn(): boolean {
    return this.accessToken !== undefined;
  }

  /**
   * One call of the office's API; an expired access token is renewed once and the call made
   * again. Undefined when no answer came.
   */
  async call(method: string, path: string, body?: unknown, renewing = true): Promise<Answer | undefined> {
    const send = async () => {
      try {
        const response = await this.deps.fetch(new URL(path, this.deps.base), {
          method,
          headers: {
            accept: "application/json",
            authorization: this.accessToken ? `Bearer ${this.accessToken}` : "",
            ...(body === undefined ? {} : { "content-type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          credentials: "omit",
        });
        return { response, answer: { status: response.status, body: {} } as Answer };
      } catch {
        return undefined;
      }
    };
    let sent = await send();
    if (sent?.response.status === 401 && renewing && (await this.renew())) sent = await send();
    if (!sent) return undefined;
    if (sent.response.status === 401) this.forget();
    return { status: sent.response.status, body: await bodyOf(sent.response) };
  }

  /** The body of a call as a file, for the export; undefined when it could not be had. */
  async download(path: string): Promise<Blob | Answer | undefined> {
    const get = async () => {
      try {
        return await this.deps.fetch(new URL(path, this.deps.base), {
          headers: { authorization: this.accessToken ? `Bearer ${this.accessToken}` : "" },
          credentials: "omit",
        });
      } catch {
        return undefined;
      }
    };
    let response = await get();
    if (response?.status === 401 && (await this.renew())) response = await get();
    if (!response) return undefined;
    if (!response.ok) return { status: response.status, body: await bodyOf(response) };
    return response.blob();
  }
}
