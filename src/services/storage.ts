import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type {
  BufferRecord,
  JsonRecord,
  KeyValueStore,
  Platform,
  StampBufferStore,
  StoreDurability,
  StoreFallback,
  WriteResult,
} from "../platform";
import { isRecord } from "../platform";
import { readKept, type KeptRead } from "../platform/memory/keptText";
import { shownDirection, tagAndDirection } from "./direction";
import {
  EVENT_CHANGED_USER,
  STORE_KEYS,
  isRecordKey,
  keysClearedBy,
  type AppStoreKey,
  type ClearedBy,
  type RecordKey,
} from "./storeKeys";
import { shownTag } from "./tagHex";
import type { BufferedStamp, LastStampRecord, RecentStamp, StampRecord, StampRequest } from "./stampRecords";
import { PLACEHOLDER_LAST_STAMP, RECENT_STAMPS, isLastStampRecord, isRecentStampList } from "./stampRecords";

export { EVENT_CHANGED_PROJ, EVENT_CHANGED_USER } from "./storeKeys";

/** Written for "no user": it never decodes as JSON, so reads take the decoding-failure path. */
const NO_USER_MARKER = "<no matching user>";

const OK: WriteResult = { ok: true };

/**
 * The outcome of `storeItem`. `buffered` tells whether the stamp is in the buffer, which is
 * what decides whether it may be sent; `ok` is false as well when only "lastStamp" failed.
 */
export type StoreItemResult =
  | { ok: true; buffered: true }
  | { ok: false; buffered: true; reason: string }
  | { ok: false; buffered: false; reason: string };

/** A JSON value copied member by member; texts are immutable, so this is a full copy at little cost. */
function copyJson<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(copyJson) as T;
  const copy: Record<string, unknown> = {};
  // Decoded JSON values are plain objects: their enumerable members are their own.
  for (const member in value) copy[member] = copyJson((value as Record<string, unknown>)[member]);
  return copy as T;
}

const noop = () => undefined;

const nonEmpty = (text: string | null): boolean => text !== null && text !== "";

/** The first failure of several writes, or success. */
function firstFailure(results: WriteResult[]): WriteResult {
  return results.find((r) => !r.ok) ?? OK;
}

/**
 * Everything that outlives the process. The service keeps no copy of its own: every getter
 * reads the platform's stores, and a record handed out is the caller's own copy.
 */
export class VaskorinStorage {
  private readonly store: KeyValueStore;
  private readonly credentials: KeyValueStore;
  private readonly buffer: StampBufferStore;
  private readonly durability: StoreDurability | undefined;
  private readonly fallback: StoreFallback | undefined;
  private readonly log: (line: string) => void;
  /** The last stamps as last decoded, with the stored text they came from. */
  private recent: { text: string | null; stamps: readonly RecentStamp[] } | undefined;
  private readonly getString = (key: string): string => this.catalog.getString(key);

  constructor(
    platform: Pick<
      Platform,
      "store" | "credentials" | "log" | "stampBuffer" | "durability" | "storeFallback"
    >,
    private readonly events: AppEvents,
    private readonly catalog: MessageCatalog,
  ) {
    this.store = platform.store;
    this.credentials = platform.credentials;
    this.log = platform.log;
    this.buffer = platform.stampBuffer;
    this.durability = platform.durability;
    this.fallback = platform.storeFallback;
  }

  /**
   * The listener runs when a write that was reported as done has failed to reach the disk
   * afterwards; the value stays in memory and is written again. Returns its removal.
   */
  onPersistFailure(listener: () => void): () => void {
    return this.durability?.onPersistFailure(listener) ?? noop;
  }

  /** True while stamps (or other values) are held only in memory, not yet on the disk. */
  isMemoryOnly(): boolean {
    return this.durability?.isMemoryOnly() ?? false;
  }

  /** Runs the action once what was stored so far is on the disk; at once where every write is. */
  afterCommit(action: () => void): void {
    if (this.durability) this.durability.afterCommit(action);
    else action();
  }

  /** A session that a renewal can keep alive: a refresh token and the user name it was given to. */
  hasSession(): boolean {
    return nonEmpty(this.getRefreshToken()) && nonEmpty(this.getUsername());
  }

  /**
   * A phone in service stands on a site: it has a session, or a project chosen for it. It reads
   * cards and sends its buffered stamps whatever screen is shown.
   */
  isInService(): boolean {
    return this.hasSession() || Object.keys(this.getDefaultProject()).length > 0;
  }

  /**
   * Ends a session the back-end refused: the tokens and the signed-in user go, while the user name
   * and the project stay, so that the phone still stamps for its site and offers the name again.
   */
  endSession(): WriteResult {
    return this.clear("session end");
  }

  /** Stores the user name of the latest sign-in; returns the write's outcome. */
  storeUsername(username: string): WriteResult {
    return this.write("username", username);
  }

  /** The stored user name; null when none was ever stored. */
  getUsername(): string | null {
    return this.read("username");
  }

  /** Stores the refresh token in the credential store; returns the write's outcome. */
  storeRefreshToken(refreshToken: string): WriteResult {
    return this.write("refreshToken", refreshToken);
  }

  /** The stored refresh token; null when none was ever stored. */
  getRefreshToken(): string | null {
    return this.read("refreshToken");
  }

  /** Stores the access token text, the token type, one space and the token; returns the write's outcome. */
  storeAccessToken(tokenType: string, accessToken: string): WriteResult {
    return this.write("accessToken", `${tokenType} ${accessToken}`);
  }

  /** The stored access token text ("Bearer abc"); null when none was ever stored. */
  getAccessToken(): string | null {
    return this.read("accessToken");
  }

  /** Signs out: the listeners of both events run while the tokens still hold their old values. */
  clearAccessToken(): WriteResult {
    return this.clear("sign-out");
  }

  /** Stores the project this phone stands for and announces it; returns the write's outcome. */
  storeDefaultProject(project: JsonRecord): WriteResult {
    return this.writeRecord("defaultProject", project);
  }

  /** The default project as the caller's own record; the empty record when there is none. */
  getDefaultProject(): JsonRecord {
    return this.readRecord("defaultProject");
  }

  /** Without a record the entry becomes unreadable, so the signed-in user reads as the empty record. */
  storeLoggedInUser(user: JsonRecord | undefined): WriteResult {
    return this.writeRecord("loggedInUser", user);
  }

  /** The signed-in user as the caller's own record; the empty record when there is none. */
  getLoggedInUser(): JsonRecord {
    return this.readRecord("loggedInUser");
  }

  /**
   * Buffers a stamp, then records it as the last stamp and among the recent ones, with the worker's
   * name when it is known; a stamp that could not be buffered leaves every key as it was.
   */
  storeItem(
    id: number,
    terminalId: string,
    tag: string,
    direction: string,
    stampTime: string,
    request: StampRequest,
    name?: string,
  ): StoreItemResult {
    // A non-finite id would be written as null and could never be removed again.
    if (!Number.isFinite(id))
      return { ok: false, buffered: false, reason: `the id ${String(id)} is not a finite number` };
    const record: StampRecord = {
      id,
      imei: terminalId,
      ts: stampTime,
      dir: direction,
      httpConf: { method: request.method, url: request.url },
    };
    const written = this.buffer.append(record);
    if (!written.ok) return { ok: false, buffered: false, reason: written.reason };
    const last = this.writeLastStamp({ tag, direction, date: stampTime });
    // Only a list to look at: the stamp is kept whether or not it could be written.
    this.writeRecent((recent) => [
      { id, url: request.url, tag, direction, date: stampTime, ...(name ? { name } : {}), sent: false },
      ...recent.slice(0, RECENT_STAMPS - 1),
    ]);
    this.events.publish("bufferChanged", written.length);
    return last.ok
      ? { ok: true, buffered: true }
      : { ok: false, buffered: true, reason: `"lastStamp" not written: ${last.reason}` };
  }

  /**
   * Removes the stamp delivered by the request `url`: the records with exactly this id and that
   * request, and no other record that shares the id. Writes and announces the buffer also when none matched.
   */
  markSent(id: number, url: string): WriteResult {
    const written = this.buffer.remove(id, url);
    if (!written.ok) return written;
    this.markRecentSent(id, url);
    this.events.publish("bufferChanged", written.length);
    return OK;
  }

  /**
   * The terminal's last stamps, newest first, each marked delivered or waiting. The list is
   * decoded again only when its stored text has changed: the time clock asks at every draw.
   */
  getRecentStamps(): readonly RecentStamp[] {
    const text = this.read("recentStamps");
    if (this.recent?.text !== text) this.recent = { text, stamps: this.readRecent().value ?? [] };
    return this.recent.stamps;
  }

  /** The buffered stamps, oldest first, as the caller's own copies. */
  getNotSent(): BufferedStamp[] {
    return this.buffer.records().map((record): BufferedStamp => copyJson(record));
  }

  /**
   * The buffered stamps, oldest first, for a reader that only reads them, such as the resend
   * pass: the records are the store's own, not copies, and must not be changed.
   */
  readNotSent(): readonly BufferRecord[] {
    // A list of its own, as removals during a pass change the store's.
    return this.buffer.records().slice();
  }

  /** Runs the action once `readNotSent` gives every buffered stamp: a start may read the disk's later. */
  whenNotSentRead(action: () => void): void {
    this.buffer.whenRead(action);
  }

  /** The number of stamps in the buffer, as kept: never decoded from the records, however many wait. */
  getNrOfStamps(): number {
    return this.buffer.count();
  }

  /** Stored as the shortest text that reads back as the same double, the form of a JSON number. */
  setLastStampId(id: number): WriteResult {
    return this.write("lastStampId", String(id));
  }

  /** The id of the latest tag event taken, as text; null when none was taken. */
  getLastStampId(): string | null {
    const text = this.read("lastStampId");
    return text === "" ? null : text;
  }

  /** The enrolment save noted as on its way; undefined when none is, or what is kept cannot be read. */
  getEnrolmentSaving(): { tag: string; name: string } | undefined {
    const text = this.read("enrolmentSaving");
    if (text === null || text === "") return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) && typeof value.tag === "string" && typeof value.name === "string"
        ? { tag: value.tag, name: value.name }
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Notes an enrolment save on its way, or (undefined) that none is. */
  storeEnrolmentSaving(saving: { tag: string; name: string } | undefined): WriteResult {
    return this.write("enrolmentSaving", saving === undefined ? "" : JSON.stringify(saving));
  }

  /** The latest time the phone's clock showed, in ms since 1970; undefined before it was first kept. */
  getClockSeen(): number | undefined {
    const seen = Number(this.read("clockSeen") ?? undefined);
    return Number.isFinite(seen) ? seen : undefined;
  }

  storeClockSeen(ms: number): WriteResult {
    return this.write("clockSeen", String(Math.round(ms)));
  }

  /** Where the stores went when the phone's database could not be used; undefined while it works. */
  storeFallback(): StoreFallback | undefined {
    return this.fallback;
  }

  /** Whether a last stamp (the placeholder included) is stored: false only before the first run ends. */
  isLast(): boolean {
    const last = this.readLastStamp();
    // An unreadable text that is still in place is still a text under the key.
    return last.value !== undefined || last.blocked !== undefined;
  }

  /** "date / TAG / direction", or the empty text when no stamp has been made. */
  getLastStampAsStr(): string {
    const last = this.readLastStamp().value;
    return last
      ? `${last.date} / ${shownTag(last.tag)} / ${shownDirection(last.direction, this.getString)}`
      : "";
  }

  /** "TAG: direction", or the empty text when no stamp has been made. */
  getLastStampAsStr2(): string {
    const last = this.readLastStamp().value;
    return last ? tagAndDirection(last.tag, last.direction, this.getString) : "";
  }

  /** Writes the placeholder last stamp when there is none; any last stamp is left alone. */
  init(): WriteResult {
    const last = this.readLastStamp();
    if (last.value !== undefined || last.blocked !== undefined) return OK;
    return this.write("lastStamp", JSON.stringify(PLACEHOLDER_LAST_STAMP));
  }

  private writeLastStamp(record: LastStampRecord): WriteResult {
    const current = this.readLastStamp();
    if (current.blocked !== undefined) return { ok: false, reason: current.blocked };
    return this.write(
      "lastStamp",
      JSON.stringify({ tag: record.tag, direction: record.direction, date: record.date }),
    );
  }

  private markRecentSent(id: number, url: string): void {
    // Most deliveries (a drain of the buffer) are of no recent stamp: the list as last decoded tells
    // so by a look at its few entries, with no search through its text nor a copy of the request.
    const delivered = (stamp: RecentStamp) => stamp.id === id && stamp.url === url && !stamp.sent;
    const recent = this.getRecentStamps();
    if (!recent.some(delivered)) return;
    this.write(
      "recentStamps",
      JSON.stringify(recent.map((stamp) => (delivered(stamp) ? { ...stamp, sent: true } : stamp))),
    );
  }

  private writeRecent(change: (recent: readonly RecentStamp[]) => RecentStamp[]): void {
    const current = this.readRecent();
    if (current.blocked !== undefined) return;
    this.write("recentStamps", JSON.stringify(change(current.value ?? [])));
  }

  private readRecent(): KeptRead<RecentStamp[]> {
    return readKept(this.store, this.log, "recentStamps", isRecentStampList, "not a list of recent stamps");
  }

  private readLastStamp(): KeptRead<LastStampRecord> {
    return readKept(this.store, this.log, "lastStamp", isLastStampRecord, "not a last stamp record");
  }

  private readRecord(name: RecordKey): JsonRecord {
    const text = this.read(name);
    if (text === null || text === "") return {};
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : {};
    } catch (error) {
      this.log(`error in parsing ${error instanceof Error ? error.message : String(error)}`);
      return {};
    }
  }

  /** Writes a record, or the marker for none, and announces it with its key's event. */
  private writeRecord(name: RecordKey, record: JsonRecord | undefined): WriteResult {
    const result = this.write(name, record === undefined ? NO_USER_MARKER : JSON.stringify(record));
    if (!result.ok) return result;
    const { announces } = STORE_KEYS[name].record;
    if (announces === EVENT_CHANGED_USER) this.events.publish(announces, record);
    else if (record !== undefined) this.events.publish(announces, record);
    return result;
  }

  /** Clears what the declaration says `reason` clears, in its order: a record to the empty one, a text to the empty text. */
  private clear(reason: Exclude<ClearedBy, "never">): WriteResult {
    return firstFailure(
      keysClearedBy(reason).map((name) =>
        isRecordKey(name) ? this.writeRecord(name, {}) : this.write(name, ""),
      ),
    );
  }

  private storeOf(name: AppStoreKey): KeyValueStore {
    return STORE_KEYS[name].in === "credentials" ? this.credentials : this.store;
  }

  private read(name: AppStoreKey): string | null {
    return this.storeOf(name).getItem(name);
  }

  private write(name: AppStoreKey, value: string): WriteResult {
    return this.storeOf(name).setItem(name, value);
  }
}
