import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import appIcons from "./scripts/appIcons.json" with { type: "json" };
import { compressedCopies } from "./scripts/compressedCopies.ts";
import { officeBuild } from "./scripts/officeBuild.ts";

export default defineConfig({
  build: {
    // What it costs compressed is watched by `npm run size`, not by the raw-size warning.
    chunkSizeWarningLimit: 800,
    // The code of the screens loaded on first use comes later, their styles do not: one style
    // sheet, in the page before the toolkit's own styles, so that the toolkit's rules win a tie
    // as they always did, whatever was loaded first.
    cssCodeSplit: false,
  },
  plugins: [
    VitePWA({
      // The terminal must start with no network: the app shell is precached. The configuration
      // is not cached here; the app keeps its own encrypted copy of it. A new version waits until
      // the app, when idle, tells it to take over; the app registers the worker itself.
      registerType: "prompt",
      injectRegister: false,
      manifest: {
        name: "VASKORIN time clock",
        short_name: "VASKORIN",
        start_url: ".",
        display: "standalone",
        orientation: "portrait",
        background_color: "#f4f6f8",
        theme_color: "#1f4e79",
        // Relative, so that they resolve below the manifest's address and so below the base.
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          // The PNGs are made from icon.svg by scripts/makeIcons.ts.
          ...appIcons.map(({ file, size, purpose }) => ({
            src: file,
            sizes: `${size}x${size}`,
            type: "image/png",
            purpose,
          })),
        ],
      },
      integration: {
        // The manifest's id is resolved against the origin alone: the base makes a terminal built
        // for another path another app on the phone.
        configureOptions(viteConfig, options) {
          if (options.manifest) options.manifest.id = viteConfig.base;
        },
      },
      workbox: {
        // By type, so that the compressed copies (.br, .gz) stay out: the browser is sent them
        // in place of the files, by what it accepts.
        globPatterns: ["**/*.{js,css,html,svg,mp3,wav,png}"],
        // The site office is a page of its own for a desk, not the phone's.
        globIgnores: ["office/**"],
        navigateFallback: "index.html",
        // The page and the download of the certificate authority a phone installs.
        navigateFallbackDenylist: [
          /^\/beta\//,
          /^\/rfid\//,
          /^\/1\.0\//,
          /config\.json$/,
          /^\/ca(?:[/?]|$)/,
          /^\/office(?:[/?]|$)/,
        ],
      },
    }),
    officeBuild(),
    compressedCopies(),
  ],
});
