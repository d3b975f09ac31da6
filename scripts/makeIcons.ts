// node --import tsx scripts/makeIcons.ts: writes the manifest's PNG icons to public/icons/ from
// public/icon.svg; run it again after changing the SVG.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import appIcons from "./appIcons.json" with { type: "json" };

/** One PNG of the web manifest; vite.config.ts lists the same file. */
export interface AppIcon {
  /** Below public/, and so below the build's base. */
  file: string;
  size: number;
  /** A maskable icon is cut to the launcher's shape: opaque to its edges, content in the central circle. */
  purpose: "any" | "maskable";
}

export const APP_ICONS = appIcons as readonly AppIcon[];

export const ICON_SVG = join("public", "icon.svg");

/** The fill of the SVG's first rectangle: the tile behind the clock, and the maskable icon's background. */
export function backgroundOf(svg: string): string {
  const rect = /<rect\b[^>]*>/.exec(svg)?.[0];
  const fill = rect === undefined ? undefined : /\bfill="(#[0-9a-fA-F]{3,8})"/.exec(rect)?.[1];
  if (fill === undefined) throw new Error("the icon's first <rect> has no fill colour to use as background");
  return fill;
}

export interface RenderedIcon {
  png: Uint8Array;
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

export function renderIcon(svg: string, icon: AppIcon): RenderedIcon {
  const image = new Resvg(svg, {
    fitTo: { mode: "width", value: icon.size },
    // The tile's rounded corners would be cut off by the launcher's mask anyway; filled, the
    // mask may take any shape without showing a transparent notch.
    ...(icon.purpose === "maskable" ? { background: backgroundOf(svg) } : {}),
    // No text in the icon: system fonts would only make the output depend on the machine.
    font: { loadSystemFonts: false },
    logLevel: "off",
  }).render();
  return {
    png: new Uint8Array(image.asPng()),
    width: image.width,
    height: image.height,
    pixels: new Uint8Array(image.pixels),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const svg = readFileSync(join(process.cwd(), ICON_SVG), "utf8");
  for (const icon of APP_ICONS) {
    const file = join(process.cwd(), "public", icon.file);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, renderIcon(svg, icon).png);
    console.log(`wrote ${file}`);
  }
}
