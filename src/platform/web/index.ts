import type { Platform } from "../index";
import type { KeyValueStore, StampBufferStore, StoreDurability, StoreKeyNames } from "../index";
import {
  EncryptedCredentialStore,
  SEALED_PREFIXES,
  localStorageMedium,
  type SealedMedium,
} from "./credentials";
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
import { TextStampBuffer } from "../memory/textStampBuffer";
import { IndexedDbStore } from "./indexedDbStore";
import { CombinedNfcReader, DemoCardSource, KeyboardWedgeReader, WebNfcReader } from "./nfc";
import { ScreenWakeLock, ServiceWorkerUpdates, askPersistentStorage, random53 } from "./screen";
import { LocalStorageStore } from "./storage";
import { DomXmlReader } from "./xml";
import type { CardReaderFormat, NfcReader, NfcSource } from "../nfc";

export interface WebPlatformOptions {
  /** Which readers feed the intake (default both). */
  nfcSource?: NfcSource;
  /** How a keyboard-wedge reader types the UID (default "hex"). */
  cardReaderFormat?: CardReaderFormat;
  /** Offer the demo-card reader, for a configuration that names demo cards. */
  demoCards?: boolean;
  /** The app shell's service worker, registered so that a new version can be taken when the app is idle. */
  serviceWorker?: { url: string; scope: string };
  showAlert: (message: string, title?: string, onDismissed?: () => void) => void;
  closeAlerts: () => void;
  /** Opened already (main.ts needs the kept configuration first); opened here otherwise. */
  stores?: WebStores;
}

const random = () => random53(() => crypto.getRandomValues(new Uint32Array(2)));

/** What the terminal keeps on the phone, opened before anything else: starting needs the kept configuration. */
export interface WebStores {
  store: KeyValueStore;
  stampBuffer: StampBufferStore;
  durability: StoreDurability;
  credentials: EncryptedCredentialStore;
  /** The last configuration read, sealed like the tokens, because it holds the card registry account. */
  keptSettings: EncryptedCredentialStore;
}

export interface WebStoreOptions {
  /**
   * The app's keys in its plain store, which an earlier version kept in localStorage: they are
   * moved over once. Without them nothing is moved.
   */
  appKeys?: StoreKeyNames;
  /** The browser's own IndexedDB unless another is given. */
  indexedDB?: IDBFactory;
}

/** IndexedDB behind a memory mirror; where it cannot be opened, undefined, and a log line. */
async function openIndexedDb(
  win: Window,
  log: (line: string) => void,
  options: WebStoreOptions,
): Promise<IndexedDbStore | undefined> {
  try {
    return await IndexedDbStore.open(options.indexedDB ?? win.indexedDB, {
      log,
      ...(options.appKeys ? { legacy: { storage: win.localStorage, appKeys: options.appKeys } } : {}),
    });
  } catch (error) {
    log(`IndexedDB unavailable, keeping the stores in localStorage: ${String(error)}`);
    return undefined;
  }
}

/**
 * Everything the terminal keeps, the sealed tokens and configuration among it, in IndexedDB with
 * strict durability; localStorage only where IndexedDB cannot be opened.
 */
export async function openWebStores(
  win: Window,
  log: (line: string) => void,
  options: WebStoreOptions = {},
): Promise<WebStores> {
  const [opened] = await Promise.all([openIndexedDb(win, log, options), EncryptedCredentialStore.prepare()]);
  const medium: SealedMedium = opened
    ? { getItem: opened.store.getItem, setItem: opened.store.setItem, keys: () => opened.keys() }
    : localStorageMedium(win.localStorage);
  const [credentials, keptSettings] = await Promise.all([
    EncryptedCredentialStore.open(medium, log),
    EncryptedCredentialStore.open(medium, log, SEALED_PREFIXES.settings),
  ]);
  // A sealed value reaches the store only once encrypted: its commit is waited for after that.
  const sealed = () => Promise.all([credentials.whenWritten(), keptSettings.whenWritten()]);
  const durability: StoreDurability = {
    onPersistFailure: (listener) => opened?.onPersistFailure(listener) ?? (() => undefined),
    isMemoryOnly: () => opened?.isMemoryOnly() ?? false,
    afterCommit: (action) => void sealed().then(() => (opened ? opened.afterCommit(action) : action())),
  };
  const store = opened?.store ?? new LocalStorageStore(win.localStorage);
  return {
    store,
    // Without IndexedDB the buffer is one text in localStorage, written whole at every change.
    stampBuffer: opened?.stampBuffer ?? new TextStampBuffer(store, log),
    durability,
    credentials,
    keptSettings,
  };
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
  const stores = options.stores ?? (await openWebStores(win, log));
  const platform: Platform = {
    clock: browserClock,
    timers: browserTimers(win),
    random,
    log,
    store: stores.store,
    stampBuffer: stores.stampBuffer,
    durability: stores.durability,
    credentials: stores.credentials,
    http: new FetchHttpClient(),
    xml: new DomXmlReader(),
    lifecycle: new BrowserLifecycle(win),
    alerts: new BrowserAlerts(win, options.showAlert, options.closeAlerts),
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
