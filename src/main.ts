import { html, render } from "lit-html";
import { startApp } from "./app/root/start";
import { ConfigurationError } from "./app/settings";
import { createWebPlatform } from "./platform/web";

const root = document.getElementById("app") as HTMLElement;

function showStartError(error: unknown): void {
  const member = error instanceof ConfigurationError ? error.member : undefined;
  const text = error instanceof Error ? error.message : String(error);
  root.replaceChildren();
  render(
    html`<section class="config-error" role="alert">
      <h1>The terminal cannot start</h1>
      <p>${text}</p>
      ${member ? html`<p>Check the member <code>${member}</code> of <code>config.json</code>.</p>` : null}
    </section>`,
    root,
  );
}

async function readConfig(): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch("config.json", { cache: "no-cache" });
  } catch {
    throw new ConfigurationError("config.json", "could not be loaded");
  }
  if (!response.ok)
    throw new ConfigurationError("config.json", `could not be loaded (HTTP ${response.status})`);
  try {
    return await response.json();
  } catch {
    throw new ConfigurationError("config.json", "is not valid JSON");
  }
}

async function boot(): Promise<void> {
  const config = await readConfig();
  const nfcSource =
    typeof config === "object" && config !== null ? (config as { nfcSource?: unknown }).nfcSource : undefined;
  const platform = await createWebPlatform(window, {
    ...(typeof nfcSource === "string" ? { nfcSource } : {}),
    showAlert: (message) => window.alert(message),
    onExit: () => window.close(),
  });
  startApp(platform, config);
}

boot().catch(showStartError);
