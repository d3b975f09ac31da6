import type { Platform } from "../index";
import type { KeyValueStore, StampBufferStore, StoreDurability } from "../index";
import { EncryptedCredentialStore } from "./credentials";
import {
  BrowserAlerts,
  BrowserAudio,
  BrowserLifecycle,
  browserAppStore,
  browserClock,
  browserDeviceId,
  browserTimers,
  browserVibration,
} from "./device";
import { FetchHttpClient } from "./http";
import { IndexedDbStore } from "./indexedDbStore";
import {
  CombinedNfcReader,
  DemoCardSource,
  KeyboardWedgeReader,
  WebNfcReader,
  type WedgeFormat,
} from "./nfc";
import { ScreenWakeLock, ServiceWorkerUpdates, askPersistentStorage, random53 } from "./screen";
import { LocalStorageStore } from "./storage";
import { DomXmlReader } from "./xml";
import type { NfcReader } from "../nfc";

export interface WebPlatformOptions {
  /** "web-nfc", "keyboard" or "both" (default). */
  nfcSource?: string;
  /** How a keyboard-wedge reader types the UID (default "hex"). */
  cardReaderFormat?: WedgeFormat;
  /** Offer the demo-card reader, for a configuration that names demo cards. */
  demoCards?: boolean;
  /** The app shell's service worker, registered so that a new version can be taken when the app is idle. */
  serviceWorker?: { url: string; scope: string };
  showAlert: (message: string, title?: string, onDismissed?: () => void) => void;
  onExit: () => void;
}

const random = () => random53(() => crypto.getRandomValues(new Uint32Array(2)));

interface Stores {
  store: KeyValueStore;
  stampBuffer?: StampBufferStore;
  durability?: StoreDurability;
}

/** IndexedDB behind a memory mirror; where it cannot be opened, localStorage as before, and a log line. */
async function openStores(win: Window, log: (line: string) => void): Promise<Stores> {
  try {
    const opened = await IndexedDbStore.open(win.indexedDB, { log, legacy: win.localStorage });
    return { store: opened.store, stampBuffer: opened.stampBuffer, durability: opened };
  } catch (error) {
    log(`IndexedDB unavailable, keeping the stores in localStorage: ${String(error)}`);
    return { store: new LocalStorageStore(win.localStorage) };
  }
}

export async function createWebPlatform(win: Window, options: WebPlatformOptions): Promise<Platform> {
  const log = (line: string) => console.info(line);
  const source = options.nfcSource ?? "both";
  const readers: NfcReader[] = [];
  const webNfc = source !== "keyboard" ? WebNfcReader.fromWindow(win, log) : undefined;
  if (webNfc) readers.push(webNfc);
  if (source !== "web-nfc")
    readers.push(new KeyboardWedgeReader(win.document, undefined, undefined, options.cardReaderFormat));
  const demo = options.demoCards ? new DemoCardSource() : undefined;
  if (demo) readers.push(demo);
  const stores = await openStores(win, log);
  const platform: Platform = {
    clock: browserClock,
    timers: browserTimers(win),
    random,
    log,
    ...stores,
    credentials: await EncryptedCredentialStore.open(win.localStorage, log),
    http: new FetchHttpClient(),
    xml: new DomXmlReader(),
    lifecycle: new BrowserLifecycle(win, options.onExit),
    alerts: new BrowserAlerts(win, options.showAlert),
    appStore: browserAppStore(win),
    uiLanguageTag: win.navigator.language,
    deviceId: browserDeviceId(stores.store, random),
    audio: new BrowserAudio(),
  };
  const vibration = browserVibration(win.navigator);
  if (vibration) platform.vibration = vibration;
  if (readers.length > 0) platform.nfc = readers.length === 1 ? readers[0]! : new CombinedNfcReader(readers);
  if (demo) platform.demoCards = demo;
  const persistence = askPersistentStorage(win.navigator, log);
  if (persistence) platform.storagePersistence = persistence;
  const wakeLock = ScreenWakeLock.fromNavigator(win.navigator, win.document, log);
  if (wakeLock) platform.wakeLock = wakeLock;
  if (options.serviceWorker && "serviceWorker" in win.navigator) {
    const updates = new ServiceWorkerUpdates(win.navigator.serviceWorker, () => win.location.reload(), log);
    updates.register(options.serviceWorker.url, options.serviceWorker.scope);
    platform.updates = updates;
  }
  return platform;
}
