import type { AppSettings } from "../app/settings";
import { Deferred, isRecord, isSuccess } from "../platform";
import type { HttpAnswer, HttpMethod, HttpRequest, JsonRecord, Platform, Pending } from "../platform";
import { encodeForm } from "./formEncoding";
import type { VaskorinStorage } from "./storage";
import { buildUrl, type ActionParams } from "./urlTemplate";

export type { ActionParams, ParamValue } from "./urlTemplate";

/** A user's or project's id as the REST API takes it in a path or a query; undefined when it has none that can travel. */
export function recordId(record: unknown): string | number | undefined {
  if (!isRecord(record)) return undefined;
  const id = record.id;
  return typeof id === "number" || (typeof id === "string" && id !== "") ? id : undefined;
}

/** A failed request: the status and decoded error body when an answer came, neither when none did. */
export interface RestFailure {
  status?: number;
  body?: JsonRecord;
}

/** A successful token request: the decoded answer and its status. */
export interface TokenAnswer {
  answer: JsonRecord;
  status: number;
}

export type RestAction = (params?: ActionParams, body?: JsonRecord) => Pending<JsonRecord, RestFailure>;

export interface ProjectsResource {
  query: RestAction;
  get: RestAction;
  update: RestAction;
}

export interface UsersResource {
  query: RestAction;
  get: RestAction;
  update: RestAction;
  addNew: RestAction;
  form: RestAction;
  addEmployer: (body?: JsonRecord) => Pending<JsonRecord, RestFailure>;
  formData: RestAction;
  translations: RestAction;
}

export interface WorklogResource {
  query: RestAction;
  get: RestAction;
}

interface ActionDefinition {
  method: HttpMethod;
  template: string;
  defaults?: ActionParams;
  cached?: boolean;
}

const PROJECT = "/projects/:projId";
const USER = "/users/:userId";
const WORKTIME = "/worktimes/:wlId";

const projectActions = {
  query: { method: "GET", template: PROJECT, cached: true },
  get: { method: "GET", template: PROJECT, defaults: { projId: 0 } },
  update: { method: "PUT", template: PROJECT, defaults: { projId: 0 } },
} satisfies Record<keyof ProjectsResource, ActionDefinition>;

const userActions = {
  query: { method: "GET", template: USER, cached: true },
  get: { method: "GET", template: USER, defaults: { userId: 0 } },
  update: { method: "PUT", template: USER, defaults: { userId: 0 } },
  addNew: { method: "POST", template: USER },
  form: { method: "GET", template: "/forms" },
  addEmployer: { method: "POST", template: "/employers" },
  formData: { method: "GET", template: "/:form/", defaults: { form: "none" } },
  translations: { method: "GET", template: "/translations/:lang" },
} satisfies Record<keyof UsersResource, ActionDefinition>;

const worklogActions = {
  query: { method: "GET", template: WORKTIME },
  get: { method: "GET", template: WORKTIME, defaults: { wlId: 0 } },
} satisfies Record<keyof WorklogResource, ActionDefinition>;

/** The answer body as a record; anything that is not a JSON object gives undefined. */
function decodeRecord(text: string | undefined): JsonRecord | undefined {
  if (text === undefined || text === "") return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function failureOf(answer: HttpAnswer | undefined): RestFailure {
  if (answer === undefined) return {};
  const body = decodeRecord(answer.text);
  return body === undefined ? { status: answer.status } : { status: answer.status, body };
}

/** Whether a failed token request was a refusal of the credentials, as opposed to a technical failure. */
export function isRefusedGrant(failure: RestFailure | undefined): boolean {
  return failure?.body?.error === "invalid_grant";
}

/**
 * A renewal the back-end refused: its grant refused, or a 400 or 401 on the token request. Any
 * other failure (no answer, a time-out, a 5xx) says nothing about the session, which stays.
 */
export function isRenewalRefused(failure: RestFailure | undefined): boolean {
  return isRefusedGrant(failure) || failure?.status === 400 || failure?.status === 401;
}

/** The back-end client: token requests and the three resources, with a response cache for the two lookups. */
export class VaskorinRESTAPI {
  private readonly platform: Platform;
  private readonly storage: VaskorinStorage;
  private readonly restBaseUrl: string;
  /** Successful answer texts by full request URL, for the whole run of the app. */
  private readonly responseCache = new Map<string, string>();

  constructor(deps: { platform: Platform; settings: AppSettings; storage: VaskorinStorage }) {
    this.platform = deps.platform;
    this.storage = deps.storage;
    this.restBaseUrl = deps.settings.restBaseUrl;
  }

  /** The projects resource, carrying the access token stored now. */
  projectsResource(): ProjectsResource {
    const authorization = this.readAuthorization();
    return {
      query: this.action(projectActions.query, authorization),
      get: this.action(projectActions.get, authorization),
      update: this.action(projectActions.update, authorization),
    };
  }

  /** The users resource and its form, employers and translations, carrying the access token stored now. */
  usersResource(): UsersResource {
    const authorization = this.readAuthorization();
    const addEmployer = this.action(userActions.addEmployer, authorization);
    return {
      query: this.action(userActions.query, authorization),
      get: this.action(userActions.get, authorization),
      update: this.action(userActions.update, authorization),
      addNew: this.action(userActions.addNew, authorization),
      form: this.action(userActions.form, authorization),
      addEmployer: (body) => addEmployer(undefined, body),
      formData: this.action(userActions.formData, authorization),
      translations: this.action(userActions.translations, authorization),
    };
  }

  /** The work times resource, carrying the access token stored now. */
  worklogResource(): WorklogResource {
    const authorization = this.readAuthorization();
    return {
      query: this.action(worklogActions.query, authorization),
      get: this.action(worklogActions.get, authorization),
    };
  }

  /** Signs in; the name is stored first so that it stays stored when the sign-in fails. */
  login(username: string, password: string): Pending<TokenAnswer, RestFailure> {
    this.storage.storeUsername(username);
    return this.requestToken([
      ["username", username],
      ["password", password],
      ["grant_type", "password"],
      ["client_id", "openapi"],
    ]);
  }

  /** Renews the session with the stored user name and refresh token; the token answer, or the failure. */
  refreshToken(): Pending<TokenAnswer, RestFailure> {
    return this.requestToken([
      ["username", this.storage.getUsername() ?? ""],
      ["refresh_token", this.storage.getRefreshToken() ?? ""],
      ["grant_type", "refresh_token"],
      ["client_id", "openapi"],
    ]);
  }

  /**
   * Stores the tokens of a successful token answer and starts the lookup of the signed-in
   * user, whose record is stored when it answers. Not accepted without an access token, or
   * when the tokens could not be stored (the session would not survive otherwise).
   */
  acceptTokenResponse(answer: JsonRecord | undefined, usernameToMatch: string): boolean {
    const accessToken = answer?.access_token;
    if (answer === undefined || typeof accessToken !== "string" || accessToken === "") return false;
    const tokenType = typeof answer.token_type === "string" ? answer.token_type : "";
    if (!this.storage.storeAccessToken(tokenType, accessToken).ok) return false;
    // An answer without a refresh token keeps the one stored, so the next renewal can still try it.
    const refreshToken = answer.refresh_token;
    if (typeof refreshToken === "string" && !this.storage.storeRefreshToken(refreshToken).ok) return false;
    // The new pair is on the disk before it is used. A fresh handle, so that the lookup carries
    // the access token just stored.
    this.storage.afterCommit(() =>
      this.usersResource()
        .query({ username: usernameToMatch })
        .then((found) => {
          if (!Array.isArray(found.users)) return;
          const match = found.users.find(
            (user): user is JsonRecord => isRecord(user) && user.username === usernameToMatch,
          );
          this.storage.storeLoggedInUser(match);
        }),
    );
    return true;
  }

  /**
   * Drops the held users lookup of a tag text, so that the next lookup of the card asks the
   * back-end: after an enrolment the held answer would still say "nobody".
   */
  forgetUserLookups(tag: string): void {
    const url = buildUrl(this.restBaseUrl, userActions.query.template, {}, { rfid_tag_id: tag });
    if (url !== undefined) this.responseCache.delete(url);
  }

  private readAuthorization(): string {
    return this.storage.getAccessToken() ?? "";
  }

  private action(definition: ActionDefinition, authorization: string): RestAction {
    return (params, body) => {
      const url = buildUrl(this.restBaseUrl, definition.template, definition.defaults ?? {}, params);
      // Refused before anything is sent, and reported like a request that got no answer.
      if (url === undefined) return this.deliverLater((result) => result.reject({}));
      if (definition.cached) {
        const held = this.responseCache.get(url);
        if (held !== undefined)
          return this.deliverLater((result) => result.resolve(decodeRecord(held) ?? {}));
      }
      const headers: Record<string, string> = { Accept: "application/json", Authorization: authorization };
      const request: HttpRequest = { method: definition.method, url, headers, as: "text" };
      if (definition.method !== "GET") {
        headers["Content-Type"] = "application/json";
        request.body = JSON.stringify(body ?? {});
      }
      const result = new Deferred<JsonRecord, RestFailure>();
      this.platform.http.send(request).then(
        (answer) => {
          if (!isSuccess(answer)) return result.reject(failureOf(answer));
          if (definition.cached) this.responseCache.set(url, answer.text ?? "");
          result.resolve(decodeRecord(answer.text) ?? {});
        },
        () => result.reject(failureOf(undefined)),
      );
      return result;
    };
  }

  /**
   * A result settled on the next UI turn, so that it arrives after the call has returned; a held
   * answer is decoded there afresh, so that every caller gets its own record.
   */
  private deliverLater(
    settle: (result: Deferred<JsonRecord, RestFailure>) => void,
  ): Pending<JsonRecord, RestFailure> {
    const result = new Deferred<JsonRecord, RestFailure>();
    this.platform.timers.nextTurn(() => settle(result));
    return result;
  }

  private requestToken(fields: ReadonlyArray<readonly [string, string]>): Pending<TokenAnswer, RestFailure> {
    const request: HttpRequest = {
      method: "POST",
      url: `${this.restBaseUrl}/login`,
      headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body: encodeForm(fields),
      as: "text",
    };
    const result = new Deferred<TokenAnswer, RestFailure>();
    this.platform.http.send(request).then(
      (answer) => {
        if (isSuccess(answer))
          result.resolve({ answer: decodeRecord(answer.text) ?? {}, status: answer.status });
        else result.reject(failureOf(answer));
      },
      () => result.reject(failureOf(undefined)),
    );
    return result;
  }
}
