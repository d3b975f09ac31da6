// npm run size: the app's JavaScript and CSS in dist/, as sent compressed (gzip -9 and brotli):
// what the first screen loads before it is painted, and the whole, the code loaded later included.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { brotliOptions, GZIP_OPTIONS } from "./compressedCopies";

export interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
  files: number;
}

const APP_CODE = /\.(js|css)$/;
/** The service worker and its library are no part of any screen. */
const WORKER = /^(sw|workbox-[\w-]+)\.js$/;
/** The site office's pages, built beside the app: no part of it, so counted apart. */
export const OFFICE_DIR = "office";

function sizesOf(paths: Iterable<string>): Sizes {
  const totals: Sizes = { raw: 0, gzip: 0, brotli: 0, files: 0 };
  for (const path of paths) {
    const bytes = readFileSync(path);
    totals.raw += bytes.length;
    totals.gzip += gzipSync(bytes, GZIP_OPTIONS).length;
    totals.brotli += brotliCompressSync(bytes, brotliOptions(bytes.length)).length;
    totals.files += 1;
  }
  return totals;
}

function appFiles(dir: string, top = true): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (top && name === OFFICE_DIR) return [];
    if (statSync(path).isDirectory()) return appFiles(path, false);
    return APP_CODE.test(name) && !WORKER.test(name) ? [path] : [];
  });
}

/** Every script and style sheet of the app, the code loaded on first use among them. */
export function bundleSizes(dist: string): Sizes {
  return sizesOf(appFiles(dist));
}

/** A local address in the page or a script, as a file below dist/; undefined for any other. */
function localFile(dist: string, from: string, address: string): string | undefined {
  if (/^[a-z]+:|^\/\//i.test(address)) return undefined;
  const path = address.startsWith("/") ? join(dist, address) : join(dirname(from), address);
  return existsSync(path) ? path : undefined;
}

/**
 * What the page loads before its first paint: the scripts and style sheets index.html names, and
 * every script they import statically, however deep. A dynamic `import()` starts the code loaded
 * on first use, which is left out.
 */
export function firstScreenFiles(dist: string): string[] {
  const page = join(dist, "index.html");
  const html = readFileSync(page, "utf8");
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"[^>]*>/g)]
    .filter(([tag]) => /<script\b|rel="(?:stylesheet|modulepreload)"/.test(tag))
    .map(([, address]) => localFile(dist, page, address as string));
  const found = new Set<string>();
  const pending = named.filter((path): path is string => path !== undefined && APP_CODE.test(path));
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    if (found.has(path)) continue;
    found.add(path);
    if (!path.endsWith(".js")) continue;
    // `import{a as b}from"./x.js"` and `import"./x.js"`, never `import("./x.js")`.
    for (const [, address] of readFileSync(path, "utf8").matchAll(
      /\bimport\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g,
    )) {
      const imported = localFile(dist, path, address as string);
      if (imported) pending.push(imported);
    }
  }
  return [...found].sort();
}

export interface BundleReport {
  /** Loaded before the first screen is painted. */
  firstScreen: Sizes;
  /** Everything, the first screen's share included. */
  whole: Sizes;
  /** Each file loaded later, by its path below dist/, with its gzip size. */
  later: Array<{ file: string; gzip: number }>;
}

export function bundleReport(dist: string): BundleReport {
  const first = firstScreenFiles(dist);
  const later = appFiles(dist)
    .filter((path) => !first.includes(path))
    .map((path) => ({ file: relative(dist, path), gzip: sizesOf([path]).gzip }))
    .sort((a, b) => b.gzip - a.gzip);
  return { firstScreen: sizesOf(first), whole: bundleSizes(dist), later };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? "dist";
  const { firstScreen, whole, later } = bundleReport(dist);
  const kb = (n: number) => (n / 1000).toFixed(1);
  const line = ({ raw, gzip, brotli, files }: Sizes) =>
    `${kb(gzip)} KB gzip, ${kb(brotli)} KB brotli (${files} files, ${kb(raw)} KB raw)`;
  console.log(`first screen: ${line(firstScreen)}`);
  console.log(`whole:        ${line(whole)}`);
  console.log(`loaded later: ${later.map(({ file, gzip }) => `${file} ${kb(gzip)}`).join(", ")}`);
  const office = join(dist, OFFICE_DIR);
  if (existsSync(office)) console.log(`site office:  ${line(bundleSizes(office))}`);
}
