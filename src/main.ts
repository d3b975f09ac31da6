/// <reference types="vite/client" />
import { render, type TemplateResult } from "lit-html";
import { closeAlerts, mountApp, presentAlert } from "./root/mount";
import { plainScreens, type PlainScreens } from "./root/plainScreens";
import { startApp } from "./root/start";
import { languageAtStart, type CatalogSet } from "./app/messageCatalog";
import { ConfigurationError, createAppSettings } from "./app/settings";
import { createWebPlatform, openWebStores } from "./platform/web";
import type { SealedStore } from "./platform/web/credentials";
import { takeTerminalLock } from "./platform/web/screen";
import { PLAIN_STORE_KEYS, type StoreKeyName } from "./services/storeKeys";
import { loadCatalog } from "./translations/load";

const root = document.getElementById("app") as HTMLElement;
const SAVED_CONFIG: StoreKeyName = "config.json";
/** The app's own base address: the page may have been opened at a deep address such as "/menu/login". */
const BASE = new URL(import.meta.env.BASE_URL, window.location.href);

/**
 * The texts of the phone's language alone, loaded beside the configuration and the stores; the
 * other languages' arrive once the first screen is painted. Out of reach, they are asked for again
 * when a text is looked up.
 */
const startLanguage = languageAtStart(navigator.language).name;
const startTexts: Promise<CatalogSet> = loadCatalog(startLanguage).then(
  (texts) => ({ catalogs: { [startLanguage]: texts }, load: loadCatalog }),
  () => ({ catalogs: {}, load: loadCatalog }),
);

/** Where the app cannot start, in the phone's language. */
async function showPlain(state: string, content: (plain: PlainScreens) => TemplateResult): Promise<void> {
  const plain = plainScreens(navigator.language, await startTexts);
  root.replaceChildren();
  root.dataset.state = state;
  document.documentElement.lang = plain.language;
  render(content(plain), root);
}

function showStartError(error: unknown): Promise<void> {
  const member = error instanceof ConfigurationError ? error.member : undefined;
  const text = error instanceof Error ? error.message : String(error);
  return showPlain("failed", (plain) => plain.startError(text, member));
}

function showInsecure(): Promise<void> {
  return showPlain("insecure", (plain) =>
    plain.notSecure(window.location.origin, window.location.port ? `:${window.location.port}` : ""),
  );
}

function showAlreadyOpen(): Promise<void> {
  return showPlain("blocked", (plain) => plain.alreadyOpen());
}

/** The configuration from the app's own base address; undefined when no answer came. */
async function fetchConfig(): Promise<Response | undefined> {
  try {
    return await fetch(new URL("config.json", BASE), { cache: "no-cache" });
  } catch {
    return undefined;
  }
}

/**
 * The configuration read, or the last one kept when none could be read. It is kept sealed,
 * because it holds the card registry account, so that the terminal also starts without network.
 */
async function readConfig(response: Response | undefined, saved: SealedStore): Promise<unknown> {
  const kept = saved.getItem(SAVED_CONFIG);
  if (response === undefined) {
    if (kept === null)
      throw new ConfigurationError("config.json", "could not be loaded, and no earlier copy is kept");
    return JSON.parse(kept) as unknown;
  }
  if (!response.ok)
    throw new ConfigurationError("config.json", `could not be loaded (HTTP ${response.status})`);
  const text = await response.text();
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new ConfigurationError("config.json", "is not valid JSON");
  }
  if (text !== kept) saved.setItem(SAVED_CONFIG, text);
  return config;
}

async function boot(): Promise<void> {
  if (!window.isSecureContext) return showInsecure();
  // With the stores mirrored in memory, two tabs would each write their own buffer over the other's.
  const locked = await takeTerminalLock(navigator);
  if (locked === false) return showAlreadyOpen();
  const log = (line: string) => console.info(line);
  // Asked for while the stores open: without network it fails at once, and the kept copy is read.
  const [response, stores] = await Promise.all([
    fetchConfig(),
    openWebStores(window, log, { appKeys: PLAIN_STORE_KEYS }),
  ]);
  const config = await readConfig(response, stores.keptSettings);
  const settings = createAppSettings(config);
  const platform = await createWebPlatform(window, {
    nfcSource: settings.nfcSource,
    cardReaderFormat: settings.cardReaderFormat,
    demoCards: settings.demoCards !== undefined,
    serviceWorker: { url: new URL("sw.js", BASE).href, scope: BASE.pathname },
    showAlert: presentAlert,
    closeAlerts,
    stores,
  });
  const app = startApp(platform, settings, await startTexts);
  root.replaceChildren();
  mountApp(root, app);
  root.dataset.state = "running";
}

boot().catch(showStartError);
