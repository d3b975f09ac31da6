import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { deviceIdsOf } from "./deviceIds";

// The same table as the phone's: both sides must read a project's phones alike.
const table = JSON.parse(
  readFileSync(new URL("../../test/fixtures/deviceIdLists.json", import.meta.url), "utf8"),
) as { cases: { label: string; text: string; ids: string[] }[] };

describe("the phones a project carries", () => {
  it.each(table.cases)("$label", ({ text, ids }) => {
    expect(deviceIdsOf(text)).toEqual(ids);
  });

  it("carries none for a project without the member", () => {
    expect(deviceIdsOf(null)).toEqual([]);
  });
});
