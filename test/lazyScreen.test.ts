import { html, nothing } from "lit-html";
import { describe, expect, it } from "vitest";
import type { GestureType } from "../src/app/gestures";
import type { ScreenController, ScreenParams } from "../src/app/navigator";
import { bind, type ScreenBinding } from "../src/root/binding";
import { lazyScreen } from "../src/root/lazyScreen";
import type { ViewKit } from "../src/templates/kit";
import { startTestApp } from "./fakes/testApp";

class Probe implements ScreenController {
  destroyed = false;
  readonly gestures: GestureType[] = [];
  constructor(readonly params: ScreenParams) {}
  destroy(): void {
    this.destroyed = true;
  }
  gestureEvent(gesture: GestureType): void {
    this.gestures.push(gesture);
  }
}

/**
 * An empty kit will do, since the view bound below draws from the controller alone.
 */
const kit = {} as ViewKit;

/** A screen whose code arrives, or fails to, when the test says; `made` lists its controllers. */
function arrivingScreen() {
  const made: Probe[] = [];
  const binding: ScreenBinding = bind(
    (_app, params) => {
      const probe = new Probe(params);
      made.push(probe);
      return probe;
    },
    (ctrl: Probe) => html`<p>${ctrl.params.data}</p>`,
  );
  // One entry per call of the loader, so its length shows how often the code was asked for.
  const answers: Array<{ arrive(): void; fail(): void }> = [];
  const screen = lazyScreen(
    () =>
      new Promise<ScreenBinding>((resolve, reject) =>
        answers.push({ arrive: () => resolve(binding), fail: () => reject(new Error("offline")) }),
      ),
  );
  const app = startTestApp({ ready: true });
  const refreshes = { count: 0 };
  app.ui.onRefresh(() => (refreshes.count += 1));
  // Whatever the code's answer, the screen's own handling of it has run once this settles.
  const settled = () => screen.preload().catch(() => undefined);
  return {
    screen,
    app,
    made,
    answers,
    refreshes,
    settled,
    enter: (data: string) => screen.controller(app)({ data }),
  };
}

describe("a screen loaded on first use", () => {
  it("entered before its code arrives, is drawn empty, then gets its controller on a UI turn of its own", async () => {
    const { made, answers, refreshes, settled, enter, screen } = arrivingScreen();
    const standIn = enter("first");
    expect(made).toEqual([]);
    expect(screen.view(standIn, kit)).toBe(nothing);

    // Counted after the first draw, so that the rise by one below belongs to the arrival alone.
    const before = refreshes.count;
    answers[0]?.arrive();
    await settled();
    expect(made.map((probe) => probe.params)).toEqual([{ data: "first" }]);
    expect(refreshes.count).toBe(before + 1);
    expect(screen.view(standIn, kit)).toMatchObject({ values: ["first"] });
    standIn.gestureEvent?.("swiperight");
    standIn.destroy();
    expect(made[0]).toMatchObject({ gestures: ["swiperight"], destroyed: true });

    // From now on the screen's own controller is made at once, as any screen's.
    expect(enter("second")).toBe(made[1]);
    // No second load: the code that arrived serves later entries too.
    expect(answers).toHaveLength(1);
  });

  it("left before its code arrives, never makes its controller", async () => {
    const { made, answers, settled, enter } = arrivingScreen();
    enter("left").destroy();
    answers[0]?.arrive();
    await settled();
    expect(made).toEqual([]);
  });

  it("whose code cannot be loaded, stays empty, says so in the log, and loads again on the next entry", async () => {
    const { app, made, answers, settled, enter } = arrivingScreen();
    enter("offline");
    answers[0]?.fail();
    await settled();
    expect(app.platform.logLines.join("\n")).toContain("a screen's code could not be loaded: Error: offline");

    enter("again");
    // The failed load is not kept: this entry calls the loader a second time.
    expect(answers).toHaveLength(2);
    answers[1]?.arrive();
    await settled();
    expect(made.map((probe) => probe.params)).toEqual([{ data: "again" }]);
  });
});
