/*
 * Builds a small folder of files in the temporary directory, lets the build's own
 * writeCompressedCopies add the copies, and asks a server on that folder for them through inject,
 * so no port is opened. Expected bytes are read back from the folder, so a test compares what was
 * sent with what lies on disk. Folder and server are made once and shared, which holds as long as
 * the tests only read them.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeCompressedCopies } from "../../scripts/compressedCopies";
import { appConfigFor } from "./server";
import { REGISTRY, testServer } from "./testServer";

/**
 * The address lies under assets/, which is what earns the immutable cache header. Without its
 * leading slash it is also the file's key in FILES.
 */
const SCRIPT = "/assets/index-3f2a9c0d.js";
/**
 * Written out again rather than imported, so a change of the header in appFiles.ts has to be made
 * here too.
 */
const IMMUTABLE = "public, max-age=31536000, immutable";

/** A small build: what compresses, what does not (too small, an image), and a copy left from before. */
const FILES: Record<string, string | Buffer> = {
  "index.html": `<!doctype html><title>terminal</title>${"<p>a page</p>".repeat(50)}`,
  "sw.js": `self.addEventListener("fetch", () => {});\n`.repeat(40),
  [SCRIPT.slice(1)]: Array.from({ length: 3000 }, (_, i) => `console.log("terminal ${i}");`).join("\n"),
  "sounds/beep.wav": Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4000, 7)]),
  "icons/icon-192.png": randomBytes(3000),
  "tiny.json": "{}",
  // The file became too small to gain from its copy since the build that left this one.
  "tiny.json.br": "stale",
};

/**
 * Keyed by the content-encoding value, as is the suffix table below: "gzip" maps to the ending
 * ".gz", so the header's name cannot serve as the ending.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
const suffix: Record<string, string> = { br: ".br", gzip: ".gz" };
/**
 * Undefined gives a request without the header at all.
 */
const accepting = (value?: string): Record<string, string> =>
  value === undefined ? {} : { "accept-encoding": value };

describe("the app's files and their compressed copies", () => {
  let dist: string;
  let app: FastifyInstance;
  // The bytes on disk for an address: "/sw.js" with "gzip" reads sw.js.gz, and without an encoding
  // the file itself.
  const file = (url: string, encoding?: string) =>
    readFileSync(join(dist, url === "/" ? "index.html" : url.slice(1)) + (encoding ? suffix[encoding] : ""));
  const request = (url: string, headers: Record<string, string> = {}, method: "GET" | "HEAD" = "GET") =>
    app.inject({ method, url, headers });

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), "backend-dist-"));
    for (const [name, content] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dist, name)), { recursive: true });
      writeFileSync(join(dist, name), content);
    }
    // Runs after the loop, so that the stale tiny.json.br is already in place; a later test
    // expects it to be gone.
    await writeCompressedCopies(dist);
    // The long text comes back as storePackageId in the last test and gives compression a large,
    // repetitive answer to work on.
    const bigConfig = { ...appConfigFor("http://127.0.0.1:18080", REGISTRY, "x".repeat(4000)) };
    app = await testServer({ publicDir: dist, appConfig: () => bigConfig });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves is removed.
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Each row is a label, the Accept-Encoding sent and the content-encoding expected, where
  // undefined means the plain file. Brotli wins when it is named beside gzip, but a bare "*" gets
  // gzip.
  it.each([
    ["brotli and gzip", "br, gzip", "br"],
    ["a browser's list", "gzip, deflate, br, zstd", "br"],
    ["gzip only", "gzip", "gzip"],
    ["brotli refused", "br;q=0, gzip", "gzip"],
    ["anything", "*", "gzip"],
    ["deflate only, which has no copy", "deflate", undefined],
    ["a media player's: the file itself only", "identity;q=1, *;q=0", undefined],
    ["none at all", undefined, undefined],
  ])("send the script to a request accepting %s as the build wrote it", async (_label, accepts, encoding) => {
    const answer = await request(SCRIPT, accepting(accepts));
    // Asked without Accept-Encoding, to show below that a copy keeps the script's content type
    // instead of one taken from its .br or .gz ending.
    const plain = await request(SCRIPT);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Byte for byte the copy: nothing was compressed for this request.
    expect(answer.rawPayload.equals(file(SCRIPT, encoding))).toBe(true);
    const decoded = encoding ? decode[encoding]!(answer.rawPayload) : answer.rawPayload;
    // Equality with the copy alone would also pass for an outdated copy; decoding it ties it to
    // the present script.
    expect(decoded.equals(file(SCRIPT))).toBe(true);
    // The length counts the bytes sent, so for a copy it is the compressed size.
    expect(answer.headers["content-length"]).toBe(String(answer.rawPayload.length));
    expect(answer.headers["content-type"]).toBe(plain.headers["content-type"]);
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // Expected on the plain answer too: without it a shared cache could hand one client's encoding
    // to another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["cache-control"]).toBe(IMMUTABLE);
  });

  // Each row pairs an address with the file behind it. They differ for "/" and for "/menu/home",
  // which no file matches and the app shell route answers.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/menu/home", "index.html"],
    ["/sw.js", "sw.js"],
    ["/sounds/beep.wav", "sounds/beep.wav"],
  ])("send %s compressed by the build and not kept by caches", async (url, name) => {
    const answer = await request(url, { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.rawPayload.equals(file(`/${name}`, "br"))).toBe(true);
    // With no-cache a browser may store the answer but must revalidate it before use.
    expect(answer.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["a file too small to gain", "/tiny.json"],
    ["an image", "/icons/icon-192.png"],
  ])("send %s as it is, having no copy", async (_label, url) => {
    // For tiny.json this also shows that the stale copy was removed; had it stayed, the server
    // could have sent "stale" as brotli.
    expect(existsSync(join(dist, `${url}.br`))).toBe(false);
    expect(existsSync(join(dist, `${url}.gz`))).toBe(false);
    const answer = await request(url, { "accept-encoding": "br, gzip" });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.rawPayload.equals(file(url))).toBe(true);
  });

  it("give each encoding its own ETag, and revalidate each against its own", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(async (accepts) => {
        const answer = await request(SCRIPT, { "accept-encoding": accepts });
        return String(answer.headers.etag);
      }),
    );
    expect(new Set(tags).size).toBe(3);
    // Promise.all keeps the order of its input, so the first tag is the brotli one.
    const [brotliTag] = tags;
    const same = await request(SCRIPT, { "accept-encoding": "br", "if-none-match": brotliTag! });
    expect(same.statusCode).toBe(304);
    // The brotli tag must not match the gzip copy: a 304 here would let a client keep brotli bytes
    // as if they were the gzip answer.
    const other = await request(SCRIPT, { "accept-encoding": "gzip", "if-none-match": brotliTag! });
    expect(other.statusCode).toBe(200);
    expect(other.headers["content-encoding"]).toBe("gzip");
  });

  it.each([["br"], ["gzip"], [undefined]])("answer HEAD as GET, without the body (%s)", async (encoding) => {
    const headers = accepting(encoding);
    const [head, get] = await Promise.all([request(SCRIPT, headers, "HEAD"), request(SCRIPT, headers)]);
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // Content-length is compared as well: HEAD states the size of the body GET would send, though
    // its own is empty.
    for (const name of [
      "content-encoding",
      "content-length",
      "content-type",
      "etag",
      "cache-control",
      "vary",
    ])
      expect(head.headers[name]).toBe(get.headers[name]);
  });

  // The range counts bytes of what is sent, so with brotli it cuts the compressed copy, not the
  // script's text.
  it.each([["br"], [undefined]])("send a range of what it sends whole (%s)", async (encoding) => {
    const headers = { ...accepting(encoding), range: "bytes=10-109" };
    const answer = await request(SCRIPT, headers);
    const whole = file(SCRIPT, encoding);
    expect(answer.statusCode).toBe(206);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-range"]).toBe(`bytes 10-109/${whole.length}`);
    // A range includes its last byte and subarray leaves out its end, so bytes 10-109 are
    // subarray(10, 110), 100 bytes.
    expect(answer.rawPayload.equals(whole.subarray(10, 110))).toBe(true);
  });

  // The folder holds no config.json, so this gzip body is made for the request, unlike the copies
  // above.
  it("still compress the server's own answers per request", async () => {
    const answer = await request("/config.json", { "accept-encoding": "gzip" });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(gunzipSync(answer.rawPayload).toString())).toMatchObject({
      storePackageId: "x".repeat(4000),
    });
  });
});
