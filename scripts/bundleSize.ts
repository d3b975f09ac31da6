// npm run size: the app's JavaScript and CSS in dist/, as sent compressed (gzip -9 and brotli).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { brotliOptions, GZIP_OPTIONS } from "./compressedCopies";

export function bundleSizes(dist: string): { raw: number; gzip: number; brotli: number; files: number } {
  const totals = { raw: 0, gzip: 0, brotli: 0, files: 0 };
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(name) && !/^(sw|workbox-[\w-]+)\.js$/.test(name)) {
        const bytes = readFileSync(path);
        totals.raw += bytes.length;
        totals.gzip += gzipSync(bytes, GZIP_OPTIONS).length;
        totals.brotli += brotliCompressSync(bytes, brotliOptions(bytes.length)).length;
        totals.files += 1;
      }
    }
  };
  walk(dist);
  return totals;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = process.argv[2] ?? "dist";
  const { raw, gzip, brotli, files } = bundleSizes(dist);
  const kb = (n: number) => (n / 1024).toFixed(1);
  console.log(`${files} files: ${kb(raw)} KiB raw, ${kb(gzip)} KiB gzip, ${kb(brotli)} KiB brotli`);
}
