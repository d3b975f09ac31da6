import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPRESSIBLE } from "../scripts/compressedCopies";
import { testServer } from "../backend/server/testServer";
import { buildShippedApp } from "./browser";

const COPIES = [
  [".br", brotliDecompressSync],
  [".gz", gunzipSync],
] as const;

describe("the shipped build's compressed copies", () => {
  let outDir: string;
  let files: string[];
  let app: FastifyInstance;
  // Returns bytes, not text, since the copies and answers are compared byte for byte.
  const read = (file: string) => readFileSync(join(outDir, file));

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "terminal-copies-"));
    await buildShippedApp(outDir);
    // The recursive listing names folders as well, hence the isFile test.
    files = readdirSync(outDir, { recursive: true, encoding: "utf8" })
      .filter((file) => statSync(join(outDir, file)).isFile() && !/\.(?:br|gz)$/.test(file))
      .map((file) => file.split(sep).join("/"));
    app = await testServer({ publicDir: outDir });
  }, 60000);

  afterAll(async () => {
    await app?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it("lie beside every file that compresses, each the file itself once decoded, and beside no image", () => {
    const wrong: string[] = [];
    for (const file of files) {
      const bytes = read(file);
      for (const [suffix, decode] of COPIES) {
        const copy = join(outDir, file + suffix);
        // A 300-byte script may go without copies, while a 2000-byte one without them is reported
        // twice, once for each suffix. A copy that does exist must decode to the original whatever
        // its size.
        if (!COMPRESSIBLE.test(file)) {
          if (existsSync(copy)) wrong.push(`${file}${suffix} should not exist`);
        } else if (!existsSync(copy)) {
          // Only a file too small to gain from compressing goes without.
          if (bytes.length > 1024) wrong.push(`${file}${suffix} is missing`);
        } else if (!decode(readFileSync(copy)).equals(bytes)) {
          wrong.push(`${file}${suffix} is not the file`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Without a minimum, an empty build would pass the loop above.
    expect(files.filter((file) => /\.(?:js|css|html|wav)$/.test(file)).length).toBeGreaterThan(4);
  });

  it("are not precached: the service worker lists the built files and nothing else", () => {
    const listed = new Set(
      [
        ...read("sw.js")
          .toString()
          .matchAll(/url:"([^"]+)"/g),
      ].map((found) => found[1]),
    );
    // The site office's pages are built beside the app, for a desk: not the phone's to keep.
    const precachable = files.filter(
      (file) =>
        /\.(?:js|css|html|svg|mp3|wav|png)$/.test(file) && file !== "sw.js" && !file.startsWith("office/"),
    );
    expect([...listed].sort()).toEqual(
      [...precachable, "manifest.webmanifest"].filter((file) => !file.startsWith("workbox-")).sort(),
    );
  });

  it.each([
    ["br, gzip", ".br"],
    ["gzip", ".gz"],
    ["identity", ""],
  ])("send the main script to a request accepting %s as the build wrote it", async (accepts, suffix) => {
    // The largest script under assets is taken as the main one, as built names are not known in
    // advance.
    const script = files
      .filter((file) => /^assets\/.*\.js$/.test(file))
      .sort((a, b) => read(b).length - read(a).length)[0]!;
    const answer = await app.inject({
      method: "GET",
      url: `/${script}`,
      headers: { "accept-encoding": accepts },
    });
    expect(answer.statusCode).toBe(200);
    // The payload is compared undecoded. A request accepting both encodings must therefore get the
    // .br bytes, and "identity" the plain file.
    expect(answer.rawPayload.equals(read(script + suffix))).toBe(true);
  });
});
