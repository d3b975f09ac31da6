import type {
  Keyboard,
  NfcReader,
  Platform,
  PreferredLanguage,
  StampBufferStore,
  StatusBar,
} from "../../src/platform";
import { TextStampBuffer } from "../../src/platform/memory/textStampBuffer";
import {
  AlertRecorder,
  AppStoreRecorder,
  DemoCardRecorder,
  FakeLifecycle,
  FakeNfc,
  FakeUpdates,
  ScriptedRandom,
  SoundRecorder,
  VibrationRecorder,
  WakeLockRecorder,
} from "./devices";
import { FakeHttp } from "./http";
import { FakeDurability, FakeStoragePersistence, MemoryStore } from "./stores";
import { ManualClock } from "./timers";
import { FakeXmlReader } from "./xml";

export class FakePreferredLanguage implements PreferredLanguage {
  readonly asked: Array<{ onAnswer: (tag: string) => void; onFailure: () => void }> = [];

  getPreferredLanguage(onAnswer: (tag: string) => void, onFailure: () => void): void {
    this.asked.push({ onAnswer, onFailure });
  }

  answer(tag: string): void {
    this.take().onAnswer(tag);
  }

  fail(): void {
    this.take().onFailure();
  }

  private take() {
    const request = this.asked.shift();
    if (!request) throw new Error("fake preferred language: nobody asked");
    return request;
  }
}

export interface FakePlatformOptions {
  /** Start instant, ms since the epoch (default 2014-06-02T04:58:13.123Z). */
  now?: number;
  /** UTC offset in minutes (default 180, UTC+3). */
  utcOffsetMinutes?: number;
  uiLanguageTag?: string;
  /** Device unique identifier; `null` for a device that gives none. */
  deviceId?: string | null;
  store?: Record<string, string>;
  credentials?: Record<string, string>;
  /** The random numbers the test expects to be drawn, in order: a draw beyond them fails the test. */
  random?: number[];
  /** A reader of the test's own in place of the fake one. */
  nfc?: NfcReader;
  /** A stamp buffer of the test's own in place of the "stamps" text of the store. */
  stampBuffer?: StampBufferStore;
  without?: Array<
    | "nfc"
    | "keyboard"
    | "statusBar"
    | "preferredLanguage"
    | "audio"
    | "vibration"
    | "wakeLock"
    | "updates"
    | "durability"
    | "storagePersistence"
    | "demoCards"
  >;
}

export interface FakePlatform extends Platform {
  clock: ManualClock;
  timers: ManualClock;
  store: MemoryStore;
  credentials: MemoryStore;
  http: FakeHttp;
  xml: FakeXmlReader;
  lifecycle: FakeLifecycle;
  alerts: AlertRecorder;
  appStore: AppStoreRecorder;
  /** The device's facilities as fakes, present even when the platform was built without them. */
  fakes: {
    nfc: FakeNfc;
    random: ScriptedRandom;
    preferredLanguage: FakePreferredLanguage;
    audio: SoundRecorder;
    vibration: VibrationRecorder;
    keyboard: { accessoryBarHidden: number } & Keyboard;
    statusBar: { defaultStyled: number } & StatusBar;
    wakeLock: WakeLockRecorder;
    updates: FakeUpdates;
    durability: FakeDurability;
    storagePersistence: FakeStoragePersistence;
    demoCards: DemoCardRecorder;
  };
  logLines: string[];
  /** Lets time pass on the manual clock, delivering due timers and HTTP answers. */
  advance(ms: number): void;
}

/** A platform with every facility present unless `without` removes it. */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = new ManualClock(options.now, options.utcOffsetMinutes);
  const without = new Set(options.without ?? []);
  const logLines: string[] = [];
  const keyboard = {
    accessoryBarHidden: 0,
    hideAccessoryBar() {
      keyboard.accessoryBarHidden += 1;
    },
  };
  const statusBar = {
    defaultStyled: 0,
    styleDefault() {
      statusBar.defaultStyled += 1;
    },
  };
  const nfc = new FakeNfc();
  const fakes = {
    nfc,
    random: new ScriptedRandom(),
    preferredLanguage: new FakePreferredLanguage(),
    audio: new SoundRecorder(),
    vibration: new VibrationRecorder(),
    keyboard,
    statusBar,
    wakeLock: new WakeLockRecorder(),
    updates: new FakeUpdates(),
    durability: new FakeDurability(),
    storagePersistence: new FakeStoragePersistence(),
    demoCards: new DemoCardRecorder(nfc),
  };
  fakes.random.push(...(options.random ?? []));
  const store = new MemoryStore(options.store);
  const platform: FakePlatform = {
    clock,
    timers: clock,
    random: fakes.random.next,
    log: (line) => logLines.push(line),
    store,
    // The buffer is the "stamps" text of the store, so tests see each write of it.
    stampBuffer: options.stampBuffer ?? new TextStampBuffer(store, (line) => logLines.push(line)),
    credentials: new MemoryStore(options.credentials),
    http: new FakeHttp(clock),
    xml: new FakeXmlReader(),
    lifecycle: new FakeLifecycle(),
    alerts: new AlertRecorder(),
    appStore: new AppStoreRecorder(),
    uiLanguageTag: options.uiLanguageTag ?? "en-US",
    fakes,
    logLines,
    advance: (ms) => clock.advance(ms),
  };
  const deviceId = options.deviceId === undefined ? "3f2a9c0d5b7e1184" : options.deviceId;
  if (deviceId !== null) platform.deviceId = deviceId;
  if (!without.has("nfc")) platform.nfc = options.nfc ?? fakes.nfc;
  if (!without.has("keyboard")) platform.keyboard = keyboard;
  if (!without.has("statusBar")) platform.statusBar = statusBar;
  if (!without.has("preferredLanguage")) platform.preferredLanguage = fakes.preferredLanguage;
  if (!without.has("audio")) platform.audio = fakes.audio;
  if (!without.has("vibration")) platform.vibration = fakes.vibration;
  if (!without.has("wakeLock")) platform.wakeLock = fakes.wakeLock;
  if (!without.has("updates")) platform.updates = fakes.updates;
  if (!without.has("durability")) platform.durability = fakes.durability;
  if (!without.has("storagePersistence")) platform.storagePersistence = fakes.storagePersistence;
  if (!without.has("demoCards")) platform.demoCards = fakes.demoCards;
  return platform;
}
