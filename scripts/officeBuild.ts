// The site office is built with the terminal, as an entry of its own: a build of its own into
// office/ of the output, so that the two share no chunk and the terminal loads what it loaded.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

const OFFICE_ROOT = fileURLToPath(new URL("../office", import.meta.url));

export function officeBuild(): Plugin {
  let outDir = "";
  let minify: boolean | "oxc" | "terser" | "esbuild" = true;
  return {
    name: "office-build",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, "office");
      minify = config.build.minify;
    },
    closeBundle: {
      // Before the compressed copies are written, which then cover the office's files too.
      order: "pre",
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        await build({
          configFile: false,
          root: OFFICE_ROOT,
          // Relative: the pages work wherever the server puts the folder.
          base: "./",
          logLevel: "warn",
          publicDir: false,
          build: { outDir, emptyOutDir: true, minify, cssCodeSplit: false },
        });
      },
    },
  };
}
