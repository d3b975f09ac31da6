import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { JsonRecord } from "../app/types";
import type { KeyValueStore, Platform, WriteResult } from "../platform";
import type { LastStampRecord, StampRecord, StampRequest } from "./stampRecords";
import { PLACEHOLDER_LAST_STAMP, isLastStampRecord, isStampRecord } from "./stampRecords";

export const EVENT_CHANGED_PROJ = "projChange";
export const EVENT_CHANGED_USER = "userChange";

/** Written for "no user": it never decodes as JSON, so reads take the decoding-failure path. */
const NO_USER_MARKER = "<no matching user>";

const OK: WriteResult = { ok: true };

const STAMPS = "stamps";
const LAST_STAMP = "lastStamp";
const LAST_STAMP_ID = "lastStampId";

/**
 * The outcome of `storeItem`. `buffered` tells whether the stamp is in the buffer, which is
 * what decides whether it may be sent; `ok` is false as well when only "lastStamp" failed.
 */
export type StoreItemResult =
  | { ok: true; buffered: true }
  | { ok: false; buffered: true; reason: string }
  | { ok: false; buffered: false; reason: string };

/** A decoded stored value; `blocked` when an unreadable text could not be kept aside, so overwriting it would lose it. */
interface Read<T> {
  value: T | undefined;
  /** The stored text the value was decoded from, when it was readable. */
  text: string | undefined;
  blocked?: string;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
    const result = this.store.setItem(
      "loggedInUser",
      user === undefined ? NO_USER_MARKER : JSON.stringify(user),
    );
    if (result.ok) this.events.publish(EVENT_CHANGED_USER, user);
    return result;
  }

  getLoggedInUser(): JsonRecord {
    return this.readRecord("loggedInUser");
  }

  /** Buffers a stamp, then records it as the last stamp; a stamp that could not be buffered leaves both keys as they were. */
  storeItem(
    id: number,
    terminalId: string,
    tag: string,
    direction: string,
    stampTime: string,
    request: StampRequest,
  ): StoreItemResult {
    // A non-finite id would be written as null and could never be removed again.
    if (!Number.isFinite(id))
      return { ok: false, buffered: false, reason: `the id ${String(id)} is not a finite number` };
    const buffer = this.readBuffer();
    if (buffer.blocked !== undefined) return { ok: false, buffered: false, reason: buffer.blocked };
    const records = buffer.value ?? [];
    records.push({
      id,
      imei: terminalId,
      ts: stampTime,
      dir: direction,
      httpConf: { method: request.method, url: request.url },
    });
    const written = this.store.setItem(STAMPS, JSON.stringify(records));
    if (!written.ok) return { ok: false, buffered: false, reason: written.reason };
    const last = this.writeLastStamp({ tag, direction, date: stampTime });
    this.events.publish("bufferChanged", records.length);
    return last.ok
      ? { ok: true, buffered: true }
      : { ok: false, buffered: true, reason: `"lastStamp" not written: ${last.reason}` };
  }

  /** Removes every stamp with exactly this id; writes and announces the buffer also when none matched. */
  markSent(id: number): WriteResult {
    const buffer = this.readBuffer();
    if (buffer.blocked !== undefined) return { ok: false, reason: buffer.blocked };
    const records = buffer.value ?? [];
    const remaining = records.filter((record) => record.id !== id);
    const unchanged = remaining.length === records.length && buffer.text !== undefined;
    const written = this.store.setItem(
      STAMPS,
      unchanged ? (buffer.text as string) : JSON.stringify(remaining),
    );
    if (!written.ok) return written;
    this.events.publish("bufferChanged", remaining.length);
    return OK;
  }

  /** The buffered stamps, oldest first, as the caller's own copies. */
  getNotSent(): StampRecord[] {
    return this.readBuffer().value ?? [];
  }

  getNrOfStamps(): number {
    return this.readBuffer().value?.length ?? 0;
  }

  /** Stored as the shortest text that reads back as the same double, the form of a JSON number. */
  setLastStampId(id: number): WriteResult {
    return this.store.setItem(LAST_STAMP_ID, String(id));
  }

  getLastStampId(): string | null {
    const text = this.store.getItem(LAST_STAMP_ID);
    return text === "" ? null : text;
  }

  isLast(): boolean {
    const last = this.readLastStamp();
    // An unreadable text that is still in place is still a text under the key.
    return last.value !== undefined || last.blocked !== undefined;
  }

  /** "date / TAG / direction", or the empty text when no stamp has been made. */
  getLastStampAsStr(): string {
    const last = this.readLastStamp().value;
    return last ? `${last.date} / ${last.tag.toUpperCase()} / ${this.renderDirection(last.direction)}` : "";
  }

  /** "TAG: direction", or the empty text when no stamp has been made. */
  getLastStampAsStr2(): string {
    const last = this.readLastStamp().value;
    return last ? `${last.tag.toUpperCase()}: ${this.renderDirection(last.direction)}` : "";
  }

  /** Writes the placeholder last stamp when there is none; any last stamp is left alone. */
  init(): WriteResult {
    const last = this.readLastStamp();
    if (last.value !== undefined || last.blocked !== undefined) return OK;
    return this.store.setItem(LAST_STAMP, JSON.stringify(PLACEHOLDER_LAST_STAMP));
  }

  private renderDirection(direction: string): string {
    // Replacer functions, so that a "$" in a catalog text is taken literally.
    const inText = this.catalog.getString("SISÄÄN");
    const outText = this.catalog.getString("ULOS");
    return direction.replace("IN", () => inText).replace("OUT", () => outText);
  }

  private writeLastStamp(record: LastStampRecord): WriteResult {
    const current = this.readLastStamp();
    if (current.blocked !== undefined) return { ok: false, reason: current.blocked };
    return this.store.setItem(
      LAST_STAMP,
      JSON.stringify({ tag: record.tag, direction: record.direction, date: record.date }),
    );
  }

  private readBuffer(): Read<StampRecord[]> {
    return this.readKept(
      STAMPS,
      (value): value is StampRecord[] => Array.isArray(value) && value.every(isStampRecord),
      "not a list of stamps",
    );
  }

  private readLastStamp(): Read<LastStampRecord> {
    return this.readKept(LAST_STAMP, isLastStampRecord, "not a last stamp record");
  }

  /**
   * Reads a key whose loss would lose data. A text that does not decode is never thrown
   * about and never overwritten: it is copied aside first, and the key then reads as absent.
   */
  private readKept<T>(key: string, accept: (value: unknown) => value is T, shapeProblem: string): Read<T> {
    const text = this.store.getItem(key);
    if (text === null || text === "") return { value: undefined, text: undefined };
    let problem: string;
    try {
      const value: unknown = JSON.parse(text);
      if (accept(value)) return { value, text };
      problem = shapeProblem;
    } catch (error) {
      problem = describe(error);
    }
    const kept = this.keepAside(key, text, problem);
    return kept.ok
      ? { value: undefined, text: undefined }
      : { value: undefined, text: undefined, blocked: kept.reason };
  }

  /** Keeps an unreadable text under "<key>.unreadable.<n>", never overwriting an earlier copy, then empties the key. */
  private keepAside(key: string, text: string, problem: string): WriteResult {
    let n = 1;
    while (this.store.getItem(`${key}.unreadable.${n}`) !== null) n += 1;
    const previousKey = `${key}.unreadable.${n - 1}`;
    // The same text seen again (emptying the key failed last time) is not copied twice.
    const asideKey =
      n > 1 && this.store.getItem(previousKey) === text ? previousKey : `${key}.unreadable.${n}`;
    const kept = asideKey === previousKey ? OK : this.store.setItem(asideKey, text);
    if (!kept.ok) {
      this.log(
        `error in parsing "${key}": ${problem}; the text stays in place, it could not be kept aside: ${kept.reason}`,
      );
      return { ok: false, reason: `the unreadable "${key}" could not be kept aside: ${kept.reason}` };
    }
    this.store.setItem(key, "");
    this.log(`error in parsing "${key}": ${problem}; the text is kept under "${asideKey}"`);
    return OK;
  }

  private readRecord(key: string): JsonRecord {
    const text = this.store.getItem(key);
    if (text === null || text === "") return {};
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as JsonRecord)
        : {};
    } catch (error) {
      this.log(`error in parsing ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  }
}
