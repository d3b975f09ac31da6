/*
 * Builds the app once for a base path and checks the result in two ways. The first tests read the
 * built files as text, looking for addresses that leave the base, and need no browser. The last
 * serves the folder above the app and opens it in chromium, on a profile kept on disk. They share
 * the folder and file list that beforeAll fills, and change neither.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfigFor } from "../backend/server/server";
import { REGISTRY, testServer } from "../backend/server/testServer";
import { browserRequired, buildShippedApp, findChromium, launchProfile, removeProfile } from "./browser";

/**
 * Needs its slash at both ends. The tests compare addresses by this prefix and cut it off by
 * length: "/terminal/" is 10 characters, so "/terminal/assets/a.js" becomes "assets/a.js", the
 * form used in the file list.
 */
const BASE = "/terminal/";
const chromiumPath = findChromium();
// Thrown while the file loads, so the tests that need no browser do not run either. When the
// browser is not required, just the last test is skipped.
if (!chromiumPath && browserRequired)
  throw new Error("chromium is required here but was not found (set CHROMIUM_PATH)");

/** Every file below the folder, by its address relative to it. */
function filesBelow(root: string, dir = root): string[] {
  // The recursion moves dir down but keeps root, so a nested file comes out as "assets/a.js" and
  // not "a.js". An empty folder adds nothing. Separators become "/" so that the results compare
  // with web addresses on any system.
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesBelow(root, path)
      : [relative(root, path).split(sep).join("/")];
  });
}

/** A terminal served below a path of its own, beside other sites on the same host. */
describe("the app built for a base path", () => {
  /** The web root; the app lies in its folder "terminal". */
  let root: string;
  let outDir: string;
  let files: string[];
  const read = (file: string) => readFileSync(join(outDir, file), "utf8");

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "terminal-base-"));
    // The server gets root and the build gets this folder, so the address /terminal/ and the place
    // on disk agree without any rewriting.
    outDir = join(root, BASE);
    await buildShippedApp(outDir, [], BASE);
    files = filesBelow(outDir);
  }, 60000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("names none of its own files by an address outside the base", () => {
    // The configuration is the server's, not the build's, but is read from the base too.
    const own = new Set([...files, "config.json"]);
    // The top folders of the build. With them, an address into one of these folders is caught even
    // if no built file has exactly that name.
    const folders = new Set(files.filter((file) => file.includes("/")).map((file) => file.split("/")[0]));
    // Candidates start with a single slash right after a quote, backtick, parenthesis or equals
    // sign; "//" is passed over as the start of another host's address. "/assets/a.js" is reported
    // because its first part is a folder of the build. "/terminal/assets/a.js" is not, since
    // "terminal" is no folder inside the build, and neither is an address on the server that
    // matches no built name.
    const escaping = files
      .filter((file) => /\.(html|js|css|webmanifest)$/.test(file))
      .flatMap((file) =>
        [...read(file).matchAll(/["'`(=]\/(?!\/)([\w.~%-]+(?:\/[\w.~%-]+)*)/g)]
          .map((found) => found[1] as string)
          .filter((path) => own.has(path) || folders.has(path.split("/")[0]))
          .map((path) => `${file}: /${path}`),
      );
    expect(escaping).toEqual([]);
  });

  it("links the page's icon, script, style and manifest below the base", () => {
    const addresses = [...read("index.html").matchAll(/\b(?:href|src)="([^"]*)"/g)].map((found) => found[1]);
    // Keeps the next check from passing on an empty list, as it would if the pattern stopped
    // matching the page's attributes.
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    expect(addresses.filter((address) => !address?.startsWith(BASE))).toEqual([]);
  });

  it("has a manifest whose id, scope, start and icons are the base's, every icon built", () => {
    // The host serves just to resolve relative addresses; the comparisons below look at paths
    // alone.
    const manifestUrl = new URL(`${BASE}manifest.webmanifest`, "https://site.example");
    const manifest = JSON.parse(read("manifest.webmanifest")) as {
      id: string;
      scope: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    // The id is resolved against the origin, the start and the icons against the manifest.
    expect(new URL(manifest.id, manifestUrl.origin).pathname).toBe(BASE);
    // Compared as written, unlike the id and the start address, so a relative scope would fail
    // here even if it resolved to the base.
    expect(manifest.scope).toBe(BASE);
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe(BASE);
    const icons = manifest.icons.map((icon) => ({ ...icon, path: new URL(icon.src, manifestUrl).pathname }));
    // An icon is listed when it lies outside the base or when no built file has its name once the
    // base is cut off.
    expect(
      icons.filter((icon) => !icon.path.startsWith(BASE) || !files.includes(icon.path.slice(BASE.length))),
    ).toEqual([]);
    // Order counts, and so does a written purpose: an icon without one would read "192x192
    // undefined". Icons of other types are left out of this list.
    expect(
      icons.filter((icon) => icon.type === "image/png").map((icon) => `${icon.sizes} ${icon.purpose}`),
    ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  });

  it.skipIf(!chromiumPath)(
    "starts below the base, asks for nothing of its own outside it, and is installable",
    async () => {
      let baseUrl = "";
      const server: FastifyInstance = await testServer({
        publicDir: root,
        // A function, because the port is chosen by the system when the server starts to listen.
        // baseUrl is still empty here and is read when the configuration is asked for.
        appConfig: () => appConfigFor(baseUrl, REGISTRY, "com.example.timeclock"),
      });
      baseUrl = await server.listen({ host: "127.0.0.1", port: 0 });
      // Installability is judged only outside a private window, so on a profile of its own.
      const profileDir = mkdtempSync(join(tmpdir(), "terminal-base-profile-"));
      const phone = await launchProfile(chromiumPath as string, profileDir);
      try {
        const page = await phone.context.newPage();
        const failed: string[] = [];
        // Registered before the page is opened, so the first responses are counted too. A request
        // that gets no response at all does not appear in the list.
        page.on("response", (response) => {
          if (response.status() >= 400)
            failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
        });
        // The reference back-end writes its configuration at the root; the app reads it from its base.
        await page.route(`${baseUrl}${BASE}config.json`, async (route) =>
          route.fulfill({ response: await route.fetch({ url: `${baseUrl}/config.json` }) }),
        );
        await page.goto(`${baseUrl}${BASE}`);
        await page.locator("#app[data-state=running]").waitFor({ timeout: 10000 });
        await page.locator("input[type=password]").first().waitFor({ timeout: 10000 });
        // Playwright has no call of its own for this, so chromium is asked through its DevTools
        // protocol. An empty list means that it would offer to install the app.
        const cdp = await phone.context.newCDPSession(page);
        const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
        expect(installabilityErrors).toEqual([]);
        expect(failed).toEqual([]);
      } finally {
        // The order matters: closing waits for the browser's processes to let go of the profile,
        // which can then be removed, and the server stays up until no page uses it. In the finally
        // block, this also happens after a failed expectation.
        await phone.close();
        removeProfile(profileDir);
        await server.close();
      }
    },
    60000,
  );
});
