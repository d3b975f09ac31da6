// What the server keeps, as the rooms above see it. An engine makes every store (sqlite/ is the
// embedded one); nothing outside this folder writes a query or knows which engine holds the data.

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
  find(query: { username?: string; rfidTagId?: string }): UserRecord[];
  get(id: number): UserRecord | undefined;
  /** The stored members without the columns of their own, ready to be merged with a write. */
  fieldsOf(id: number): UserFields | undefined;
  /** The user holding the card, if any. */
  holderOf(tag: string): number | undefined;
  levelOf(id: number): number | undefined;
  credentialsOf(username: string): Credentials | undefined;
  isEmpty(): boolean;
  add(user: NewUser): number;
  replace(id: number, fields: UserFields): void;
  /** A new password ends every session of the old one: the user's tokens go with it. */
  setPassword(username: string, hash: string): boolean;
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
  all(): Employer[];
  get(id: number): Employer | undefined;
  exists(id: number): boolean;
  hasBusinessId(businessId: string): boolean;
  add(employer: Omit<Employer, "id">): number;
}

export interface Project {
  id: number;
  name: string;
  /** The terminals it carries: '["<digits>", ...]', or the bare digits of one. */
  rfid_device_id: string | null;
}

export interface ProjectStore {
  all(): Project[];
  get(id: number): Project | undefined;
  add(name: string, deviceId: string | null): number;
  setDeviceId(id: number, deviceId: string | null): void;
  /** The projects that carry at least one terminal. */
  carryingTerminals(): { id: number; rfid_device_id: string }[];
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
  get(uid: string): Card | undefined;
  add(card: Card): void;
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
   * Keeps the clocking unless the same message is kept already, and says whether it was new.
   * It settles once the clocking is on disk: nobody is answered before that.
   */
  add(clocking: NewClocking, counted: { userId: number | undefined; projectId: number }): Promise<boolean>;
  /** How many kept clockings carry this message id. */
  countWithId(msgid: string): number;
  /** The latest clockings of users (of one user when given), at most `most`, newest first. */
  latest(query: ClockingQuery, most: number): ClockingRow[];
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

export interface TokenStore {
  /** Keeps an access token and the refresh token issued with it, and drops every token expired by `now`. */
  save(access: KeptToken, refresh: KeptToken | undefined, now: number): void;
  access(digest: string): TokenHolder | undefined;
  refresh(digest: string): TokenHolder | undefined;
  /** True when the refresh token was kept until now. */
  dropRefresh(digest: string): boolean;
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
  read(userId: number, address: string): FailureCount | undefined;
  write(userId: number, address: string, count: FailureCount): void;
  /** Drops the counts last failed before `quietSince` whose trust ended before `now`. */
  dropStale(quietSince: number, now: number): void;
}

export interface Storage {
  users: UserStore;
  employers: EmployerStore;
  projects: ProjectStore;
  cards: CardStore;
  clockings: ClockingStore;
  tokens: TokenStore;
  signInFailures: SignInFailureStore;
  /** Runs `work` as one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T;
  close(): void;
}
