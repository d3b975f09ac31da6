// What the server keeps, as the rooms above see it. An engine makes every store (sqlite/ is the
// embedded one, postgres/ the one several processes share); nothing outside this folder writes a
// query or knows which engine holds the data. Every store answers later: an engine may have to
// ask a database server.
import type { Counted, Limit } from "../shared/http";

/** A member of a user record: what a JSON body holds besides objects and lists. */
export type FieldValue = string | number | boolean | null;
export type UserFields = Record<string, FieldValue>;
/** A user as the REST API answers it: id, sign-in name, level, card and the form's members. */
export type UserRecord = Record<string, unknown> & { id: number };

export interface NewUser {
  fields: UserFields;
  userlevel: number;
  username?: string;
  passwordHash?: string;
}

/** What a sign-in checks: the account, and its password hash when it has one. */
export interface Credentials {
  id: number;
  username: string;
  passwordHash: string | null;
}

export interface UserStore {
  /** Users by exact sign-in name and/or by card, the card's letter case ignored; all without either. */
  find(query: { username?: string; rfidTagId?: string }): Promise<UserRecord[]>;
  get(id: number): Promise<UserRecord | undefined>;
  /** The stored members without the columns of their own, ready to be merged with a write. */
  fieldsOf(id: number): Promise<UserFields | undefined>;
  /** The user holding the card, if any. */
  holderOf(tag: string): Promise<number | undefined>;
  levelOf(id: number): Promise<number | undefined>;
  credentialsOf(username: string): Promise<Credentials | undefined>;
  isEmpty(): Promise<boolean>;
  add(user: NewUser): Promise<number>;
  replace(id: number, fields: UserFields): Promise<void>;
  /** A new password ends every session of the old one: the user's tokens go with it. */
  setPassword(username: string, hash: string): Promise<boolean>;
}

export interface Employer {
  id: number;
  name: string;
  /** The business identifier. */
  emp_id: string;
  emp_id_type: number;
  emp_firstname: string;
  emp_lastname: string;
  emp_phone: string;
  emp_email: string;
}

export interface EmployerStore {
  all(): Promise<Employer[]>;
  get(id: number): Promise<Employer | undefined>;
  exists(id: number): Promise<boolean>;
  hasBusinessId(businessId: string): Promise<boolean>;
  /** The new employer's id; undefined, and nothing kept, when one has this business identifier already. */
  add(employer: Omit<Employer, "id">): Promise<number | undefined>;
}

export interface Project {
  id: number;
  name: string;
  /** The terminals it carries: '["<digits>", ...]', or the bare digits of one. */
  rfid_device_id: string | null;
}

export interface ProjectStore {
  all(): Promise<Project[]>;
  get(id: number): Promise<Project | undefined>;
  add(name: string, deviceId: string | null): Promise<number>;
  setDeviceId(id: number, deviceId: string | null): Promise<void>;
  /** The projects that carry at least one terminal. */
  carryingTerminals(): Promise<{ id: number; rfid_device_id: string }[]>;
}

/** A card as the registry holds it. */
export interface Card {
  uid: string;
  firstName: string;
  surname: string;
  /** "DD.MM.YYYY" */
  birthDay: string;
  taxNumber: string;
  businessId: string;
  employerName: string;
}

export interface CardStore {
  /** The card, its uid in either letter case. */
  get(uid: string): Promise<Card | undefined>;
  add(card: Card): Promise<void>;
}

/** A clocking as the stamp service keeps it. */
export interface NewClocking {
  msgid: string;
  imei: string;
  terminalId: string;
  /** Tag text in lower case. */
  tag: string;
  direction: string;
  kind: "IN" | "OUT";
  /** Device local time, "YYYY-MM-DDTHH:mm:ss". */
  localTime: string;
  /** Offset of the device's local time from UTC, minutes east. */
  tzMinutes: number;
  instantMs: number;
  deviceModel: string;
}

/** What became of a received clocking. */
export type Receipt =
  /** No project carries the terminal: nothing was taken or kept. */
  | { kind: "unregistered" }
  /** The terminal's bucket is empty: nothing was kept. */
  | { kind: "limited"; retryAfterSeconds: number }
  | {
      kind: "kept";
      /** False for a resend of a message kept already. */
      stored: boolean;
      userId: number | undefined;
      /** A new row whose message id another kept clocking carries too. */
      sharesId: boolean;
    };

/** What work times are derived from. */
export interface ClockingRow {
  id: number;
  user_id: number;
  project_id: number | null;
  kind: "IN" | "OUT";
  local_time: string;
  instant_ms: number;
}

export interface ClockingQuery {
  user?: number;
  /** The first and the last instant, both included. */
  between?: readonly [number, number];
}

export interface ClockingStore {
  /**
   * Keeps the clocking unless the same message is kept already, also by another process at the
   * same moment, and says whether it was new. It settles once the clocking is durable as the
   * engine promises (on disk, or committed): nobody is answered before that.
   */
  add(clocking: NewClocking, counted: { userId: number | undefined; projectId: number }): Promise<boolean>;
  /** How many kept clockings carry this message id. */
  countWithId(msgid: string): Promise<number>;
  /**
   * A clocking as a terminal sends it: the project that carries the terminal, a token from the
   * terminal's bucket under `bucket.key`, the card's holder and the row, in as few steps as the
   * engine can take them. Kept clockings settle as `add`'s do: once durable.
   */
  receive(clocking: NewClocking, bucket: { key: string; limit: Limit; now: number }): Promise<Receipt>;
  /** The latest clockings of users (of one user when given), at most `most`, newest first. */
  latest(query: ClockingQuery, most: number): Promise<ClockingRow[]>;
}

/** A token as it is kept: only its digest, so that a copy of the data hands out no live token. */
export interface KeptToken {
  digest: string;
  expiresAt: number;
  clientId: string;
  userId: number;
}

export interface TokenHolder {
  expiresAt: number;
  clientId: string;
  userId: number;
  username: string;
}

/** How a refresh token was retired as it was used. */
export type Retired =
  /** A live one: its successor is named as it is saved. */
  | "replaced"
  /** One taken once more within its grace: its unused successor was revoked with it. */
  | "graced";

export interface TokenStore {
  /**
   * Keeps an access token and the refresh token issued with it, naming the new refresh token as
   * the successor of the one it replaces, and drops every token expired by `now` and every
   * replaced one whose grace ended before `graceSince`.
   */
  save(
    access: KeptToken,
    refresh: KeptToken | undefined,
    at: { now: number; graceSince: number; replacing?: string },
  ): Promise<void>;
  access(digest: string): Promise<TokenHolder | undefined>;
  /** The holder of a refresh token not yet replaced, or replaced since `graceSince` with its successor still unused. */
  refresh(digest: string, graceSince: number): Promise<TokenHolder | undefined>;
  /**
   * Retires a refresh token that is being used, as `refresh` would find it; undefined when it
   * was not there to retire (of two processes using it at once, one retires it).
   */
  retire(digest: string, at: { now: number; graceSince: number }): Promise<Retired | undefined>;
}

/** Failed sign-ins of a user name from one address (or from anywhere: the address ''). */
export interface FailureCount {
  failures: number;
  since: number;
  last: number;
  /** Until when the address is one the user signed in from. */
  trustedUntil: number;
}

export interface SignInFailureStore {
  read(userId: number, address: string): Promise<FailureCount | undefined>;
  write(userId: number, address: string, count: FailureCount): Promise<void>;
  /** Drops the counts last failed before `quietSince` whose trust ended before `now`. */
  dropStale(quietSince: number, now: number): Promise<void>;
}

/**
 * Counts that bound requests: every process on the storage counts into the same ones. They are
 * no record: an engine may lose the latest counts in a crash.
 */
export interface CounterStore {
  /** One more request under the key in a window that opens with its first request; past `max` of them, refused until it ends. */
  countInWindow(key: string, limit: Limit, now: number): Promise<Counted>;
  /** One from the key's bucket of `max`, refilled evenly over `windowMs`; refused while less than one is left. */
  takeFromBucket(key: string, limit: Limit, now: number): Promise<Counted>;
}

export interface SharedSettingStore {
  /**
   * The value every process on the storage uses under the name: the first one proposed. An
   * engine that only one process opens takes the proposal as it is.
   */
  keep(name: string, proposed: string): Promise<string>;
}

/** The stores that a transaction may use. */
export interface Stores {
  users: UserStore;
  employers: EmployerStore;
  projects: ProjectStore;
  cards: CardStore;
  tokens: TokenStore;
  signInFailures: SignInFailureStore;
}

export interface Transaction extends Stores {
  /** Holds off every other transaction that takes the same key, in any process, until this one ends. */
  lock(key: string): Promise<void>;
}

export interface Storage extends Stores {
  clockings: ClockingStore;
  counters: CounterStore;
  sharedSettings: SharedSettingStore;
  /** Runs `work` on the stores it is given as one transaction: all of its writes or none. */
  transaction<T>(work: (stores: Transaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// The site office's stores. Declared here, after the others, and merged into Stores and Storage
// below, so that the contracts above stay as the rooms before the office knew them.

/** Terminals whose clockings were refused that the storage keeps: the newest by their last refusal. */
export const REFUSED_TERMINALS_KEPT = 1000;

/** Refusals of one terminal's clockings: as one process summed them up, or as kept. */
export interface RefusedTerminal {
  terminalId: string;
  firstAt: number;
  lastAt: number;
  attempts: number;
  /** The newest of the refused clockings by its instant: its device local time, "YYYY-MM-DDTHH:mm:ss". */
  newestLocalTime: string;
  /** Its offset from UTC, minutes east. */
  newestTzMinutes: number;
  newestInstantMs: number;
}

export interface RefusedTerminalStore {
  /**
   * Adds the notes to what is kept (attempts summed, the first and the last refusal widened, the
   * newest clocking kept), then keeps only the newest REFUSED_TERMINALS_KEPT terminals.
   */
  note(notes: readonly RefusedTerminal[]): Promise<void>;
  /** The kept terminals, the latest refused first. */
  list(): Promise<RefusedTerminal[]>;
  forget(terminalId: string): Promise<void>;
}

/** A user as the office lists and edits it. */
export interface OfficeUser {
  id: number;
  username: string | null;
  userlevel: number;
  firstname: string;
  lastname: string;
  rfid_tag_id: string | null;
  taxnumber: string;
  employer: number | null;
}

export interface UserPage {
  users: OfficeUser[];
  total: number;
}

/** A clocking as the office shows it. */
export interface OfficeClocking {
  id: number;
  user_id: number | null;
  project_id: number | null;
  terminal_id: string;
  tag: string;
  direction: string;
  kind: "IN" | "OUT";
  local_time: string;
  tz_minutes: number;
  instant_ms: number;
  received_at: number;
}

export interface ProjectClockingQuery {
  project: number;
  /** Days on the device's calendar, "YYYY-MM-DD", both included. */
  fromDate: string;
  toDate: string;
  /** Only clockings after this one, in the order of the answers (instant, then id). */
  after?: { instantMs: number; id: number };
}

export interface OfficeStore {
  /** Users in id order; `search` matches a part of the name, or the card's first digits. */
  users(query: { search?: string; offset: number; limit: number }): Promise<UserPage>;
  user(id: number): Promise<OfficeUser | undefined>;
  /** First and last names of the users, by id; ids without a user are left out. */
  namesOf(ids: readonly number[]): Promise<Map<number, { firstname: string; lastname: string }>>;
  setLevel(id: number, level: number): Promise<void>;
  renameProject(id: number, name: string): Promise<void>;
  /** A project's clockings dated within the days, oldest first, at most `most`. */
  clockings(query: ProjectClockingQuery, most: number): Promise<OfficeClocking[]>;
  /**
   * Each user's latest clocking since `sinceMs`, where that is an IN at the project: who has come
   * to the site and not left it yet.
   */
  openAt(project: number, sinceMs: number): Promise<OfficeClocking[]>;
}

export interface Stores {
  office: OfficeStore;
}

export interface Storage {
  refusedTerminals: RefusedTerminalStore;
}
