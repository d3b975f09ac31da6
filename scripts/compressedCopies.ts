// Brotli and gzip copies of the built files, written beside them once at build time, so that the
// server sends them as they are instead of compressing every request anew.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip, type BrotliOptions, type ZlibOptions } from "node:zlib";
import type { Plugin } from "vite";

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What compresses; images and MP3 are compressed already. */
export const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|wav)$/;

/** Brotli at its best quality: paid once per build, not per request. */
export const brotliOptions = (size: number): BrotliOptions => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

export const GZIP_OPTIONS: ZlibOptions = { level: constants.Z_BEST_COMPRESSION };

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export interface CopiesWritten {
  files: number;
  brotli: number;
  gzip: number;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file below the folder. A copy is kept
 * only where it is smaller than what a client would get without it (the brotli one smaller than
 * the gzip one): so no client is sent more bytes, and the copies' sizes, which their ETags are
 * made of, always differ from each other and from the file's.
 */
export async function writeCompressedCopies(dir: string): Promise<CopiesWritten> {
  const written: CopiesWritten = { files: 0, brotli: 0, gzip: 0 };
  await Promise.all(
    filesBelow(dir)
      .filter((path) => COMPRESSIBLE.test(path))
      .map(async (path) => {
        const bytes = readFileSync(path);
        const [br, gz] = await Promise.all([
          brotliAsync(bytes, brotliOptions(bytes.length)),
          gzipAsync(bytes, GZIP_OPTIONS),
        ]);
        const keepGzip = gz.length < bytes.length;
        const keepBrotli = br.length < (keepGzip ? gz.length : bytes.length);
        // A copy left from an earlier build would be served for the new file.
        for (const [suffix, keep, copy] of [
          [".gz", keepGzip, gz],
          [".br", keepBrotli, br],
        ] as const) {
          if (keep) writeFileSync(path + suffix, copy);
          else rmSync(path + suffix, { force: true });
        }
        written.files += 1;
        if (keepBrotli) written.brotli += 1;
        if (keepGzip) written.gzip += 1;
      }),
  );
  return written;
}

/** A Vite plugin that writes the copies once everything is in the output folder, the service worker too. */
export function compressedCopies(): Plugin {
  let outDir = "";
  let info: (line: string) => void = () => {};
  return {
    name: "compressed-copies",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      info = (line) => config.logger.info(line);
    },
    closeBundle: {
      // After the service worker's generator, which also writes in this hook.
      order: "post",
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        const { files, brotli, gzip } = await writeCompressedCopies(outDir);
        info(`compressed copies: ${brotli} brotli and ${gzip} gzip of ${files} compressible files`);
      },
    },
  };
}
