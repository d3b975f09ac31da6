import type { Alerts } from "./alerts";
import type { Clock } from "./clock";
import type { AppStoreLink, Audio, Keyboard, PreferredLanguage, StatusBar, Vibration } from "./device";
import type { HttpClient } from "./http";
import type { Lifecycle } from "./lifecycle";
import type { StoragePersistence, StoreDurability, StoreFallback } from "./durability";
import type { DemoCardReader, NfcReader } from "./nfc";
import type { AppUpdates, WakeLock } from "./screen";
import type { StampBufferStore } from "./stampBuffer";
import type { KeyValueStore } from "./store";
import type { Timers } from "./timers";
import type { XmlReader } from "./xml";

export type { Alerts } from "./alerts";
export { base64Buffer, base64Bytes } from "./base64";
export type { Clock } from "./clock";
export type { AppStoreLink, Audio, Keyboard, PreferredLanguage, StatusBar, Vibration } from "./device";
export type { HttpAnswer, HttpClient, HttpMethod, HttpRequest } from "./http";
export { isSuccess } from "./http";
export type { Lifecycle, LifecycleEvent, Unregister } from "./lifecycle";
export type { StoragePersistence, StoreDurability, StoreFallback } from "./durability";
export type { CardReaderFormat, DemoCardReader, NfcReader, NfcSource } from "./nfc";
export { CARD_READER_FORMATS, NFC_SOURCES, hexToBytes } from "./nfc";
export type { AppUpdates, WakeLock } from "./screen";
export type { BufferRecord, BufferWriteResult, StampBufferStore } from "./stampBuffer";
export { isStoredStamp } from "./stampBuffer";
export type { JsonRecord } from "./json";
export { asText, isRecord } from "./json";
export type { Pending } from "./pending";
export { Deferred } from "./pending";
export type { KeyValueStore, StoreKeyNames, WriteResult } from "./store";
export type { TimerHandle, Timers } from "./timers";
export type { XmlElement, XmlReader } from "./xml";
export { childNamed } from "./xml";

/** Everything the app reaches on the device. A facility the device lacks is undefined. */
export interface Platform {
  clock: Clock;
  timers: Timers;
  /** Uniform random real in [0, 1). */
  random: () => number;
  /** Diagnostic log, plain text lines. */
  log: (line: string) => void;
  store: KeyValueStore;
  /** The stamp buffer's medium. */
  stampBuffer: StampBufferStore;
  /** Present where a write can fail after it has been reported as done. */
  durability?: StoreDurability;
  /** Present where the phone's database could not be used, and the stores keep their values elsewhere. */
  storeFallback?: StoreFallback;
  storagePersistence?: StoragePersistence;
  /** Protected store for the two tokens. */
  credentials: KeyValueStore;
  http: HttpClient;
  /** Reads XML documents, such as the card registry's. */
  xml?: XmlReader;
  lifecycle: Lifecycle;
  alerts: Alerts;
  appStore: AppStoreLink;
  /** The user-interface language tag, such as "fi-FI". */
  uiLanguageTag: string;
  nfc?: NfcReader;
  /** The device's unique identifier as hexadecimal text. */
  deviceId?: string;
  keyboard?: Keyboard;
  statusBar?: StatusBar;
  preferredLanguage?: PreferredLanguage;
  audio?: Audio;
  vibration?: Vibration;
  wakeLock?: WakeLock;
  updates?: AppUpdates;
  /** Present when the configuration names demo cards. */
  demoCards?: DemoCardReader;
}
