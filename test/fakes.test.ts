/*
 * Makes sure the fakes throw on whatever a test did not script, so a stray request or random draw
 * fails at the call that made it.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fakes/platform";

describe("the fakes fail loudly", () => {
  it("an unscripted request throws in the test that sends it, naming the request; a held one stays open", () => {
    const { http } = createFakePlatform();
    const request = {
      method: "POST" as const,
      url: "https://api.example.test/x",
      headers: {},
      body: "a=1",
      as: "text" as const,
    };
    expect(() => http.send(request)).toThrow(
      "fake http: no answer scripted for POST https://api.example.test/x with the body a=1",
    );
    // The 1 limits the hold to one request, which is why the same request throws again on the
    // second send.
    http.hold("/x", 1);
    http.send(request);
    expect(http.open.map((open) => open.request.url)).toEqual(["https://api.example.test/x"]);
    expect(() => http.send(request)).toThrow(/no answer scripted/);
  });

  it("a random draw beyond the script throws", () => {
    const { random, fakes } = createFakePlatform({ random: [0.25] });
    expect(random()).toBe(0.25);
    expect(fakes.random.left).toBe(0);
    expect(() => random()).toThrow("fake random: draw 2 asked for, but only 1 were scripted");
  });
});
