import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { JsonRecord } from "../app/types";
import type { KeyValueStore, Platform, WriteResult } from "../platform";

export const EVENT_CHANGED_PROJ = "projChange";
export const EVENT_CHANGED_USER = "userChange";

/** Written for "no user": it never decodes as JSON, so reads take the decoding-failure path. */
const NO_USER_MARKER = "<no matching user>";

const OK: WriteResult = { ok: true };

/** The first failure of several writes, or success. */
function firstFailure(results: WriteResult[]): WriteResult {
  return results.find((r) => !r.ok) ?? OK;
}

/**
 * Everything that outlives the process. Nothing is cached in memory: every getter reads and
 * decodes the stored text, so a record handed out is the caller's own copy.
 */
export class VaskorinStorage {
  private readonly store: KeyValueStore;
  private readonly credentials: KeyValueStore;
  private readonly log: (line: string) => void;

  constructor(
    platform: Pick<Platform, "store" | "credentials" | "log">,
    private readonly events: AppEvents,
    private readonly catalog: MessageCatalog,
  ) {
    this.store = platform.store;
    this.credentials = platform.credentials;
    this.log = platform.log;
  }

  storeUsername(username: string): WriteResult {
    return this.store.setItem("username", username);
  }

  getUsername(): string | null {
    return this.store.getItem("username");
  }

  storeRefreshToken(refreshToken: string): WriteResult {
    return this.credentials.setItem("refreshToken", refreshToken);
  }

  getRefreshToken(): string | null {
    return this.credentials.getItem("refreshToken");
  }

  storeAccessToken(tokenType: string, accessToken: string): WriteResult {
    return this.credentials.setItem("accessToken", `${tokenType} ${accessToken}`);
  }

  getAccessToken(): string | null {
    return this.credentials.getItem("accessToken");
  }

  /** Signs out: the listeners of both events run while the tokens still hold their old values. */
  clearAccessToken(): WriteResult {
    return firstFailure([
      this.storeDefaultProject({}),
      this.storeLoggedInUser({}),
      this.credentials.setItem("refreshToken", ""),
      this.credentials.setItem("accessToken", ""),
    ]);
  }

  storeDefaultProject(project: JsonRecord): WriteResult {
    const result = this.store.setItem("defaultProject", JSON.stringify(project));
    if (result.ok) this.events.publish(EVENT_CHANGED_PROJ, project);
    return result;
  }

  getDefaultProject(): JsonRecord {
    return this.readRecord("defaultProject");
  }

  /** Without a record the entry becomes unreadable, so the signed-in user reads as the empty record. */
  storeLoggedInUser(user: JsonRecord | undefined): WriteResult {
    const result = this.store.setItem("loggedInUser", user === undefined ? NO_USER_MARKER : JSON.stringify(user));
    if (result.ok) this.events.publish(EVENT_CHANGED_USER, user);
    return result;
  }

  getLoggedInUser(): JsonRecord {
    return this.readRecord("loggedInUser");
  }

  private readRecord(key: string): JsonRecord {
    const text = this.store.getItem(key);
    if (text === null || text === "") return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
    } catch (error) {
      this.log(`error in parsing ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  }
}
