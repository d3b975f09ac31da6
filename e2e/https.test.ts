// npm start -- --https as a phone that installed the server's certificate authority sees it:
// Chromium trusts the authority through the certificate store in its HOME (an NSS database, as
// on a Linux desktop), so nothing about the server's certificate is waved through by a flag.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, type Launched } from "../backend/launch/launch";
import { readStartSettings } from "../backend/launch/settings";
import { browserRequired, buildShippedApp, findChromium, launchChromium } from "./browser";

const chromiumPath = findChromium();
/** NSS's certutil, from Debian's libnss3-tools. */
function findCertutil(): string | undefined {
  try {
    return execFileSync("sh", ["-c", "command -v certutil"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}
const certutil = findCertutil();
if (browserRequired && !chromiumPath)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");
if (browserRequired && !certutil)
  throw new Error("certutil is required here but was not found (apt-get install libnss3-tools)");

/** What the server offers at /ca: the bytes a phone downloads and installs. */
function download(url: string, authorityCert: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { ca: authorityCert }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        response.statusCode === 200
          ? resolve(Buffer.concat(chunks))
          : reject(new Error(`${url}: ${response.statusCode}`)),
      );
    }).on("error", reject);
  });
}

const state = (page: Page) => page.locator("#app").getAttribute("data-state");

describe.skipIf(!chromiumPath || !certutil)(
  "the terminal over HTTPS on a phone that trusts the server",
  () => {
    let root: string;
    let started: Launched;
    let browser: Browser;

    const startServer = () =>
      launch({
        settings: readStartSettings({ PORT: "0" }, ["--https"]),
        dataDir: join(root, "data"),
        build: () => ({ publicDir: join(root, "app"), note: "built by the test" }),
        log: () => {},
      });

    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "terminal-https-"));
      await buildShippedApp(join(root, "app"));
      started = await startServer();
      const authority = readFileSync(join(root, "data", "ca-cert.pem"), "utf8");
      writeFileSync(
        join(root, "ca.crt"),
        await download(`${started.baseUrl}/ca/time-clock-ca.crt`, authority),
      );
      const home = join(root, "home");
      const store = `sql:${join(home, ".pki", "nssdb")}`;
      mkdirSync(join(home, ".pki", "nssdb"), { recursive: true });
      execFileSync(certutil as string, ["-d", store, "-N", "--empty-password"]);
      // "C": a certificate authority trusted for servers, as Android's "CA certificate" is.
      execFileSync(certutil as string, [
        "-d",
        store,
        "-A",
        "-t",
        "C,,",
        "-n",
        "time clock",
        "-i",
        join(root, "ca.crt"),
      ]);
      browser = await launchChromium(chromiumPath as string, [], { ...process.env, HOME: home });
    }, 120000);

    afterAll(async () => {
      await browser?.close();
      await started?.close();
      if (root) rmSync(root, { recursive: true, force: true });
    });

    it("registers the service worker and starts again without network", async () => {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(error.message));
      // No certificate error to click through: goto would fail on one.
      await page.goto(`${started.baseUrl}/`);
      expect(started.baseUrl).toMatch(/^https:/);
      await expect.poll(() => state(page)).toBe("running");
      const scope = await page.evaluate(
        "navigator.serviceWorker.ready.then((registration) => registration.scope)",
      );
      expect(scope).toBe(`${started.baseUrl}/`);

      await context.setOffline(true);
      const shell = page.waitForResponse((response) => response.url() === `${started.baseUrl}/`);
      await page.reload();
      expect((await shell).fromServiceWorker()).toBe(true);
      await expect.poll(() => state(page)).toBe("running");
      expect(problems).toEqual([]);

      // The authority's page stays the server's: the worker does not answer it with the app.
      await context.setOffline(false);
      const answer = await page.goto(`${started.baseUrl}/ca`);
      expect(answer?.fromServiceWorker()).toBe(false);
      await expect.poll(() => page.locator("h1").textContent()).toContain("Trust this time-clock server");
      const [file] = await Promise.all([page.waitForEvent("download"), page.locator("a.download").click()]);
      expect(file.suggestedFilename()).toBe("time-clock-ca.crt");
      await context.close();
    }, 60000);

    it("trusts the server certificate issued again at a later start, with nothing new installed", async () => {
      await started.close();
      // As when the machine got a new address: the kept certificate no longer fits.
      rmSync(join(root, "data", "https-cert.pem"));
      started = await startServer();
      expect(started.certificateMade).toBe(true);
      expect(started.authority?.made).toBe(false);
      const page = await browser.newPage();
      await page.goto(`${started.baseUrl}/`);
      await expect.poll(() => state(page)).toBe("running");
      await page.close();
    }, 60000);
  },
);
