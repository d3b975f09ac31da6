import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { build, type PluginOption } from "vite";

/** Debian's chromium, or the one CHROMIUM_PATH names; undefined when neither is there. */
export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const path of candidates) if (path && existsSync(path)) return path;
  try {
    const found = execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    });
    return found.trim() || undefined;
  } catch {
    return undefined;
  }
}

/** CI installs chromium and sets this, so a missing browser fails there instead of skipping. */
export const browserRequired = process.env.REQUIRE_BROWSER === "1";

/** `env` replaces the browser's environment, e.g. a HOME whose certificate store trusts a test's authority. */
export function launchChromium(
  executablePath: string,
  extraArgs: string[] = [],
  env?: Record<string, string | undefined>,
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    ...(env ? { env } : {}),
    // Without these, chromium's own background traffic is refused by the closed network, many times over.
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface ProfileBrowser {
  browser: Browser;
  context: BrowserContext;
  /** Kills the browser process at once, as a crash or a dead battery would. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Chromium on a profile folder kept on disk, started as its own process so a test can kill it
 * and start it again on the same folder. Playwright's own contexts keep storage in memory.
 */
export async function launchProfile(executablePath: string, profileDir: string): Promise<ProfileBrowser> {
  const child = spawn(
    executablePath,
    [
      "--headless=new",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${profileDir}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const timer = setTimeout(() => reject(new Error(`chromium did not start: ${seen}`)), 30000);
    child.stderr.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1] as string);
      }
    });
    child.once("exit", () => reject(new Error(`chromium ended before it listened: ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0] ?? (await browser.newContext());
  return {
    browser,
    context,
    kill: async () => {
      child.kill("SIGKILL");
      await exited;
      await profileReleased(profileDir);
    },
    close: async () => {
      await browser.close().catch(() => undefined);
      child.kill("SIGTERM");
      await exited;
      await profileReleased(profileDir);
    },
  };
}

/** Processes started on this profile folder that are still running (a zombie no longer writes). */
function runningOn(profileDir: string): number {
  let running = 0;
  for (const pid of readdirSync("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${profileDir}\0`)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      if (stat.charAt(stat.lastIndexOf(")") + 2) !== "Z") running += 1;
    } catch {
      // Ended while it was being read.
    }
  }
  return running;
}

/**
 * The browser's helper processes (network, storage) outlive its main process for a moment and
 * still write to the profile: a restart on the folder, or its removal, waits for them, 5 s at most.
 */
async function profileReleased(profileDir: string): Promise<void> {
  if (!existsSync("/proc")) return;
  for (let i = 0; i < 100 && runningOn(profileDir) > 0; i++)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Removes a browser profile. Chromium's helper processes may still be finishing their last writes
 * into it, so the removal is retried for a while; a temporary folder left behind fails no test.
 */
export function removeProfile(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch (error) {
    console.warn(`profile ${dir} not removed: ${String(error)}`);
  }
}

/**
 * Builds the app as it is shipped. The test runner's NODE_ENV "test" would otherwise make it a
 * development build of the libraries.
 */
export async function buildShippedApp(
  outDir: string,
  plugins: PluginOption[] = [],
  base = "/",
): Promise<void> {
  const runnersMode = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ logLevel: "silent", base, build: { outDir, emptyOutDir: true }, plugins });
  } finally {
    process.env.NODE_ENV = runnersMode;
  }
}
