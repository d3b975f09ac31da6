import type { Platform } from "../index";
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
import { CombinedNfcReader, KeyboardWedgeReader, WebNfcReader } from "./nfc";
import { LocalStorageStore } from "./storage";

export interface WebPlatformOptions {
  /** "web-nfc", "keyboard" or "both" (default). */
  nfcSource?: string;
  showAlert: (message: string, title?: string, onDismissed?: () => void) => void;
  onExit: () => void;
}

const random = () => crypto.getRandomValues(new Uint32Array(1))[0]! / 2 ** 32;

export async function createWebPlatform(win: Window, options: WebPlatformOptions): Promise<Platform> {
  const log = (line: string) => console.info(line);
  const source = options.nfcSource ?? "both";
  const readers = [];
  const webNfc = source !== "keyboard" ? WebNfcReader.fromWindow(win) : undefined;
  if (webNfc) readers.push(webNfc);
  if (source !== "web-nfc") readers.push(new KeyboardWedgeReader(win.document));
  const platform: Platform = {
    clock: browserClock,
    timers: browserTimers(win),
    random,
    log,
    store: new LocalStorageStore(win.localStorage),
    credentials: await EncryptedCredentialStore.open(win.localStorage, log),
    http: new FetchHttpClient(),
    lifecycle: new BrowserLifecycle(win, options.onExit),
    alerts: new BrowserAlerts(win, options.showAlert),
    appStore: browserAppStore(win),
    uiLanguageTag: win.navigator.language,
    deviceId: browserDeviceId(win.localStorage, random),
    audio: new BrowserAudio(),
  };
  const vibration = browserVibration(win.navigator);
  if (vibration) platform.vibration = vibration;
  if (readers.length > 0) platform.nfc = readers.length === 1 ? readers[0]! : new CombinedNfcReader(readers);
  return platform;
}
