import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildShippedApp } from "./browser";

const BASE = "/terminal/";

/** Every file below the folder, by its address relative to it. */
function filesBelow(root: string, dir = root): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory()
      ? filesBelow(root, path)
      : [relative(root, path).split(sep).join("/")];
  });
}

/** A terminal served below a path of its own, beside other sites on the same host. */
describe("the app built for a base path", () => {
  let outDir: string;
  let files: string[];
  const read = (file: string) => readFileSync(join(outDir, file), "utf8");

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "terminal-base-"));
    await buildShippedApp(outDir, [], BASE);
    files = filesBelow(outDir);
  }, 60000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it("names none of its own files by an address outside the base", () => {
    // The configuration is the server's, not the build's, but is read from the base too.
    const own = new Set([...files, "config.json"]);
    const folders = new Set(files.filter((file) => file.includes("/")).map((file) => file.split("/")[0]));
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
    expect(addresses.length).toBeGreaterThanOrEqual(4);
    expect(addresses.filter((address) => !address?.startsWith(BASE))).toEqual([]);
  });

  it("has a manifest whose id, scope, start and icons are the base's, every icon built", () => {
    const manifestUrl = new URL(`${BASE}manifest.webmanifest`, "https://site.example");
    const manifest = JSON.parse(read("manifest.webmanifest")) as {
      id: string;
      scope: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
    };
    // The id is resolved against the origin, the start and the icons against the manifest.
    expect(new URL(manifest.id, manifestUrl.origin).pathname).toBe(BASE);
    expect(manifest.scope).toBe(BASE);
    expect(new URL(manifest.start_url, manifestUrl).pathname).toBe(BASE);
    const icons = manifest.icons.map((icon) => ({ ...icon, path: new URL(icon.src, manifestUrl).pathname }));
    expect(
      icons.filter((icon) => !icon.path.startsWith(BASE) || !files.includes(icon.path.slice(BASE.length))),
    ).toEqual([]);
    expect(
      icons.filter((icon) => icon.type === "image/png").map((icon) => `${icon.sizes} ${icon.purpose}`),
    ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  });
});
