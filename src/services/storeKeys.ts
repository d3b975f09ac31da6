import type { StoreKeyNames } from "../platform";

/** The event announcing a new default project, with the project record. */
export const EVENT_CHANGED_PROJ = "projChange";
/** The event announcing a new signed-in user, with the user record (undefined: no match). */
export const EVENT_CHANGED_USER = "userChange";

/** Which of the device's stores keeps a value: the plain one, or the one that seals it (the tokens, the configuration). */
export type KeptIn = "store" | "credentials" | "kept settings";

/**
 * What clears a value: a sign-out (the side menu's exit, the skip of the sign-in, new
 * credentials), the end of a session the back-end refused (a sign-out ends it too), or nothing.
 */
export type ClearedBy = "sign-out" | "session end" | "never";

/**
 * How a value outlives what goes wrong. Every value is written with strict durability, on the disk
 * before what depends on it goes on; a "kept" one is besides never lost to a text that cannot be
 * read: that text is kept aside under "<key>.unreadable.<n>" before the key is written again.
 */
export type Durability = "strict" | "kept";

export interface StoreKey {
  readonly in: KeptIn;
  readonly clearedBy: ClearedBy;
  readonly durability: Durability;
  /** A record's key: cleared to the empty record, and announced with this event when it changes. */
  readonly record?: { readonly announces: typeof EVENT_CHANGED_PROJ | typeof EVENT_CHANGED_USER };
}

/** Every key the app keeps, once; clearing walks them in this order. */
export const STORE_KEYS = {
  /** The user name of the latest sign-in, offered again after a sign-out. */
  username: { in: "store", clearedBy: "never", durability: "strict" },
  /** The project this phone stands for. Before the user, so that its listeners run first. */
  defaultProject: {
    in: "store",
    clearedBy: "sign-out",
    durability: "strict",
    record: { announces: EVENT_CHANGED_PROJ },
  },
  loggedInUser: {
    in: "store",
    clearedBy: "session end",
    durability: "strict",
    record: { announces: EVENT_CHANGED_USER },
  },
  // The tokens after the records: the records' listeners still see the tokens they replace.
  refreshToken: { in: "credentials", clearedBy: "session end", durability: "strict" },
  accessToken: { in: "credentials", clearedBy: "session end", durability: "strict" },
  lastStamp: { in: "store", clearedBy: "never", durability: "kept" },
  /** The id of the latest tag event taken, so that a screen entered with it again does not take it twice. */
  lastStampId: { in: "store", clearedBy: "never", durability: "strict" },
  recentStamps: { in: "store", clearedBy: "never", durability: "kept" },
  /** An enrolment's save on its way, `{ tag, name }`: one a crash cut short is looked into at the next entry. */
  enrolmentSaving: { in: "store", clearedBy: "never", durability: "strict" },
  /** The latest time the phone's clock showed, in ms: a clock set back past it is not believed. */
  clockSeen: { in: "store", clearedBy: "never", durability: "strict" },
  /** The last configuration read, for a start without network; sealed, as it holds the card registry account. */
  "config.json": { in: "kept settings", clearedBy: "never", durability: "strict" },
} as const satisfies Record<string, StoreKey>;

export type StoreKeyName = keyof typeof STORE_KEYS;

/** The keys of the app's two stores, the plain one and the credential store. */
export type AppStoreKey = {
  [K in StoreKeyName]: (typeof STORE_KEYS)[K]["in"] extends "kept settings" ? never : K;
}[StoreKeyName];

/** The keys whose value is a record, announced when it changes. */
export type RecordKey = {
  [K in StoreKeyName]: (typeof STORE_KEYS)[K] extends { record: object } ? K : never;
}[StoreKeyName];

export function isRecordKey(name: StoreKeyName): name is RecordKey {
  const key: StoreKey = STORE_KEYS[name];
  return key.record !== undefined;
}

/** The keys of the app's two stores, in their declared order. */
const declared = (Object.entries(STORE_KEYS) as Array<[StoreKeyName, StoreKey]>).filter(
  (entry): entry is [AppStoreKey, StoreKey] => entry[1].in !== "kept settings",
);

/** The keys a sign-out or the end of a session clears, in their declared order. */
export function keysClearedBy(reason: Exclude<ClearedBy, "never">): AppStoreKey[] {
  const clears = (key: StoreKey) =>
    key.clearedBy === reason || (reason === "sign-out" && key.clearedBy === "session end");
  return declared.filter(([, key]) => clears(key)).map(([name]) => name);
}

/** The plain store's keys, for a device adapter that moves an earlier version's texts over. */
export const PLAIN_STORE_KEYS: StoreKeyNames = {
  names: declared.filter(([, key]) => key.in === "store").map(([name]) => name),
  keptAside: declared
    .filter(([, key]) => key.in === "store" && key.durability === "kept")
    .map(([name]) => name),
};
