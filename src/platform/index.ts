import type { Alerts } from "./alerts";
import type { Clock } from "./clock";
import type { AppStoreLink, Audio, Keyboard, PreferredLanguage, StatusBar, Vibration } from "./device";
import type { HttpClient } from "./http";
import type { Lifecycle } from "./lifecycle";
import type { NfcReader } from "./nfc";
import type { KeyValueStore } from "./store";
import type { Timers } from "./timers";

export type { Alerts } from "./alerts";
export type { Clock } from "./clock";
export type { AppStoreLink, Audio, Keyboard, PreferredLanguage, StatusBar, Vibration } from "./device";
export type { HttpAnswer, HttpClient, HttpMethod, HttpRequest } from "./http";
export type { Lifecycle, LifecycleEvent, Unregister } from "./lifecycle";
export type { NfcReader } from "./nfc";
export type { Pending } from "./pending";
export { Deferred } from "./pending";
export type { KeyValueStore, WriteResult } from "./store";
export type { TimerHandle, Timers } from "./timers";

/** Everything the app reaches on the device. A facility the device lacks is undefined. */
export interface Platform {
  clock: Clock;
  timers: Timers;
  /** Uniform random real in [0, 1). */
  random: () => number;
  /** Diagnostic log, plain text lines. */
  log: (line: string) => void;
  store: KeyValueStore;
  /** Protected store for the two tokens. */
  credentials: KeyValueStore;
  http: HttpClient;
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
}
