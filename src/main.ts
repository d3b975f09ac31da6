import { html, render } from "lit-html";
import { mountApp, presentAlert, showClosed } from "./root/mount";
import { startApp } from "./root/start";
import { ConfigurationError } from "./app/settings";
import { createWebPlatform } from "./platform/web";
import { EncryptedCredentialStore } from "./platform/web/credentials";

const root = document.getElementById("app") as HTMLElement;
const SAVED_CONFIG = "config.json";

function showStartError(error: unknown): void {
  const member = error instanceof ConfigurationError ? error.member : undefined;
  const text = error instanceof Error ? error.message : String(error);
  root.replaceChildren();
  root.dataset.state = "failed";
  render(
    html`<section class="config-error" role="alert">
      <h1>The terminal cannot start</h1>
      <p>${text}</p>
      ${member ? html`<p>Check the member <code>${member}</code> of <code>config.json</code>.</p>` : null}
    </section>`,
    root,
  );
}

/**
 * The configuration from the app's own origin. The last one read is kept, encrypted because it
 * holds the card registry account, so that the terminal also starts without network.
 */
async function readConfig(saved: EncryptedCredentialStore): Promise<unknown> {
  let response: Response | undefined;
  try {
    response = await fetch("config.json", { cache: "no-cache" });
  } catch {
    response = undefined;
  }
  if (response === undefined) {
    const kept = saved.getItem(SAVED_CONFIG);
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
  saved.setItem(SAVED_CONFIG, text);
  return config;
}

async function boot(): Promise<void> {
  const saved = await EncryptedCredentialStore.open(localStorage, (line) => console.info(line), "settings.");
  const config = await readConfig(saved);
  const nfcSource =
    typeof config === "object" && config !== null ? (config as { nfcSource?: unknown }).nfcSource : undefined;
  const platform = await createWebPlatform(window, {
    ...(typeof nfcSource === "string" ? { nfcSource } : {}),
    showAlert: presentAlert,
    onExit: () => showClosed(root),
  });
  const app = startApp(platform, config);
  root.replaceChildren();
  mountApp(root, app);
  root.dataset.state = "running";
}

boot().catch(showStartError);
