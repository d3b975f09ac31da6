import type { Platform } from "../index";
import type {
  KeyValueStore,
  StampBufferStore,
  StoreDurability,
  StoreFallback,
  StoreKeyNames,
} from "../index";
import {
  EncryptedCredentialStore,
  RunOnlyStore,
  SEALED_PREFIXES,
  localStorageMedium,
  type SealedMedium,
  type SealedStore,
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
import { FileStore } from "./fileStore";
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
  credentials: SealedStore;
  /** The last configuration read, sealed like the tokens, because it holds the card registry account. */
  keptSettings: SealedStore;
  /** Where the stores went when IndexedDB could not be opened. */
  fallback?: StoreFallback;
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
    const appKeys = options.appKeys;
    // Looked for beside the database's opening: a run without IndexedDB may have left its stamps in files.
    const leftBehind = appKeys
      ? FileStore.openLeftBehind(win.navigator.storage, log).then(
          (left) => left && { store: { storage: left.files.asLeftBehind(), appKeys }, remove: left.remove },
        )
      : undefined;
    return await IndexedDbStore.open(options.indexedDB ?? win.indexedDB, {
      log,
      ...(appKeys ? { legacy: { storage: win.localStorage, appKeys } } : {}),
      ...(leftBehind ? { leftBehind } : {}),
    });
  } catch (error) {
    log(`IndexedDB unavailable: ${String(error)}`);
    return undefined;
  }
}

/** The sealing key is kept in IndexedDB too: without it nothing is sealed, and the tokens last for the run. */
function prepareSealing(log: (line: string) => void): Promise<boolean> {
  return EncryptedCredentialStore.prepare().then(
    () => true,
    (error: unknown) => {
      log(`no key to seal the tokens with, so they are kept for this run only: ${String(error)}`);
      return false;
    },
  );
}

/**
 * Everything the terminal keeps, the sealed tokens and configuration among it, in IndexedDB with
 * strict durability. Where IndexedDB cannot be opened, the values and stamps go to files of the
 * browser's own, written before the app goes on (localStorage, not durable, where those fail too),
 * and the tokens, which are never kept unsealed, last for the run.
 */
export async function openWebStores(
  win: Window,
  log: (line: string) => void,
  options: WebStoreOptions = {},
): Promise<WebStores> {
  const [opened, sealing] = await Promise.all([openIndexedDb(win, log, options), prepareSealing(log)]);
  const files = opened ? undefined : await FileStore.open(win.navigator.storage, log);
  const medium: SealedMedium = opened
    ? { getItem: opened.store.getItem, setItem: opened.store.setItem, keys: () => opened.keys() }
    : localStorageMedium(win.localStorage);
  const [credentials, keptSettings] = sealing
    ? await Promise.all([
        EncryptedCredentialStore.open(medium, log),
        EncryptedCredentialStore.open(medium, log, SEALED_PREFIXES.settings),
      ])
    : [new RunOnlyStore(), new RunOnlyStore()];
  // A sealed value reaches the store only once encrypted: its commit is waited for after that.
  const sealed = () => Promise.all([credentials.whenWritten(), keptSettings.whenWritten()]);
  const kept: StoreDurability | undefined = opened ?? files;
  const durability: StoreDurability = {
    onPersistFailure: (listener) => kept?.onPersistFailure(listener) ?? (() => undefined),
    isMemoryOnly: () => kept?.isMemoryOnly() ?? false,
    afterCommit: (action) => void sealed().then(() => (kept ? kept.afterCommit(action) : action())),
  };
  const store = opened?.store ?? files?.store ?? new LocalStorageStore(win.localStorage);
  const stores: WebStores = {
    store,
    // Without either, the buffer is one text in localStorage, written whole at every change.
    stampBuffer: opened?.stampBuffer ?? files?.stampBuffer ?? new TextStampBuffer(store, log),
    durability,
    credentials,
    keptSettings,
  };
  if (!opened) stores.fallback = files ? "files" : "not durable";
  return stores;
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
    ...(stores.fallback ? { storeFallback: stores.fallback } : {}),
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
