/*
 * Holds the icon files under public/ to what renderIcon makes from the SVG: for each entry in
 * APP_ICONS the file must match byte for byte, so a change to the drawing or the generator fails
 * here until the files are made again. Rendered pixels then go through maskProblems, once as they
 * should be and twice altered, which proves that the check can fail. The colour it compares with
 * comes from backgroundOf, itself tested last.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  APP_ICONS,
  backgroundOf,
  ICON_SVG,
  renderIcon,
  type AppIcon,
  type RenderedIcon,
} from "../scripts/makeIcons";

const svg = readFileSync(ICON_SVG, "utf8");
const maskable = APP_ICONS.find((icon) => icon.purpose === "maskable") as AppIcon;

/** Width and height from a PNG's header. */
function pngSize(png: Uint8Array): [number, number] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  expect(String.fromCharCode(...png.subarray(12, 16))).toBe("IHDR");
  // PNG stores these numbers with the high byte first, which is how getUint32 reads unless told
  // otherwise.
  return [view.getUint32(16), view.getUint32(20)];
}

/**
 * What keeps a launcher's mask from cutting into the icon: every pixel opaque, and outside the
 * central circle of 80% of the width nothing but the background.
 */
function maskProblems(image: RenderedIcon, background: string): string[] {
  const hex = background.replace("#", "");
  // Two hex digits a channel: "#1f4e79" gives 31, 78 and 121.
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
  // A set keeps one entry per kind of problem, however many pixels fail.
  const problems = new Set<string>();
  const centre = image.width / 2;
  const safe = 0.4 * image.width;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const at = (y * image.width + x) * 4;
      const [pr, pg, pb, pa] = image.pixels.subarray(at, at + 4);
      if (pa !== 255) problems.add("not opaque");
      // Distance is measured from the middle of the pixel, hence the halves; in a 512 px image the
      // limit is 204.8 px from the centre at 256.
      const outside = Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safe;
      if (outside && (pr !== r || pg !== g || pb !== b)) problems.add("content outside the safe zone");
    }
  }
  return [...problems];
}

describe("the app icons", () => {
  it.each(APP_ICONS)("public/$file is what the generator makes, $size px square", (icon) => {
    const committed = new Uint8Array(readFileSync(`public/${icon.file}`));
    expect(pngSize(committed)).toEqual([icon.size, icon.size]);
    expect(Buffer.from(committed).equals(Buffer.from(renderIcon(svg, icon).png))).toBe(true);
  });

  it.each([
    ["the maskable icon", svg, maskable, []],
    [
      "the tile with its transparent rounded corners",
      svg,
      { ...maskable, purpose: "any" },
      ["not opaque", "content outside the safe zone"],
    ],
    [
      "a clock that reaches the tile's edge",
      svg.replace('r="30"', 'r="44"'),
      maskable,
      ["content outside the safe zone"],
    ],
  ] as const)("%s: %j under a launcher's mask", (_label, source, icon, problems) => {
    expect(maskProblems(renderIcon(source, icon), backgroundOf(svg))).toEqual(problems);
  });

  it("takes the background from the tile, and says so when there is none", () => {
    expect(backgroundOf(svg)).toBe("#1f4e79");
    expect(() => backgroundOf('<svg><circle r="3" fill="#fff"/></svg>')).toThrow(/no fill/);
  });
});
