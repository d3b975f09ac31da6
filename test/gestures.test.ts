/*
 * Checks touch gestures in two halves: recognizeStroke turns one pointer stroke, plus the tap
 * before it, into a list of gestures, and gestureBinding decides which of these a piece of marked
 * content passes to its controller. One table joins both halves. The strokes are made up of
 * coordinates and times, so no browser events are needed.
 */
import { describe, expect, it } from "vitest";
import { gestureBinding, gestureTypes, isGestureType, recognizeStroke } from "../src/app/gestures";
import type { GestureType, PointerSample, Stroke } from "../src/app/gestures";

/** A stroke starting at (100, 100) at time `at`, moving by (dx, dy) in `ms`. */
function stroke(dx: number, dy: number, ms: number, at = 0, x = 100, y = 100): Stroke {
  return { down: { x, y, t: at }, up: { x: x + dx, y: y + dy, t: at + ms } };
}

/**
 * Keeps what it was handed in order, so a test can tell a gesture that was filtered out from one
 * delivered twice.
 */
class GestureCtrl {
  readonly received: GestureType[] = [];
  gestureEvent(gesture: GestureType): void {
    this.received.push(gesture);
  }
}

describe("gesture types", () => {
  it.each<[unknown, boolean]>([
    ...gestureTypes.map((type): [unknown, boolean] => [type, true]),
    ["pinch", false],
    ["SwipeRight", false], // case matters
    ["swipe right", false],
    ["", false],
    [undefined, false],
  ])("%j is a gesture type: %s", (value, known) => {
    expect(isGestureType(value)).toBe(known);
  });
});

describe("gesture binding", () => {
  it.each<[string, GestureType, boolean]>([
    ["swiperight", "swiperight", true],
    ["swiperight", "swipeleft", false], // a swipe left on the about screen does nothing
    ["swiperight", "swipe", false],
    ["swipe", "swipe", true],
    ["swipeleft", "swipeleft", true],
    ["tap", "doubletap", false],
    ["doubletap", "doubletap", true],
  ])("content marked %s passes on %s: %s", (type, gesture, passed) => {
    const ctrl = new GestureCtrl();
    // A type that binds nothing also leaves the list empty here, so the tests below check for
    // undefined itself.
    gestureBinding(type, ctrl)?.(gesture);
    expect(ctrl.received).toEqual(passed ? [gesture] : []);
  });

  it.each(["pinch", "", "swipeRight", "hold"])("type %j binds nothing", (type) => {
    expect(gestureBinding(type, new GestureCtrl())).toBeUndefined();
  });

  it("binds nothing for a controller without a gesture handler", () => {
    expect(gestureBinding("tap", { destroy() {} } as object)).toBeUndefined();
  });

  it.each<[string, Stroke, GestureType[]]>([
    ["swipe right", stroke(150, 10, 120), ["swiperight"]],
    ["swipe left", stroke(-150, 10, 120), []],
    ["tap", stroke(0, 0, 80), []],
  ])("a %s on content marked swiperight reaches the controller as %j", (_label, made, expected) => {
    const ctrl = new GestureCtrl();
    const handler = gestureBinding("swiperight", ctrl);
    // A quick stroke to the right is recognized as both swipe and swiperight; the handler is given
    // both and must let through just the second.
    recognizeStroke(made).gestures.forEach((g) => handler?.(g));
    expect(ctrl.received).toEqual(expected);
  });
});

describe("recognizer", () => {
  // A press must be short and nearly still to be a tap, and a swipe must be quick. The side is
  // named when the move is mainly horizontal: (60, -90) stays a plain swipe. A stroke of 0 ms must
  // still count as quick, although no speed can be divided out of it.
  it.each<[string, Stroke, GestureType[]]>([
    ["a short still press", stroke(0, 0, 100), ["tap"]],
    ["a tap with finger jitter", stroke(6, -5, 120), ["tap"]],
    ["a long press", stroke(0, 0, 600), []],
    ["a short slow move", stroke(20, 0, 200), []],
    ["a quick move to the right", stroke(120, 15, 150), ["swipe", "swiperight"]],
    ["a quick move to the left", stroke(-120, -15, 150), ["swipe", "swipeleft"]],
    ["a quick move down", stroke(10, 120, 150), ["swipe"]],
    ["a diagonal mostly upwards", stroke(60, -90, 150), ["swipe"]],
    ["a slow drag across the screen", stroke(200, 0, 1500), []],
    ["a move reported within one instant", stroke(-50, 0, 0), ["swipe", "swipeleft"]],
  ])("%s is %j", (_label, made, gestures) => {
    expect(recognizeStroke(made).gestures).toEqual(gestures);
  });

  it.each<[string, number, number, GestureType[]]>([
    ["close in time and place", 150, 5, ["tap", "doubletap"]],
    ["too late", 400, 5, ["tap"]],
    ["too far apart", 150, 60, ["tap"]],
  ])("a second tap %s gives %j", (_label, gap, distance, gestures) => {
    const first = recognizeStroke(stroke(0, 0, 80, 0));
    // The first tap ends at 80. With a gap of 150 and a distance of 5 the second goes down at 230,
    // at x = 105, and completes a double tap.
    const second = recognizeStroke(stroke(0, 0, 80, 80 + gap, 100 + distance), first.tap);
    expect(second.gestures).toEqual(gestures);
  });

  it.each<[string, Stroke[], GestureType[][]]>([
    [
      "three taps",
      [stroke(0, 0, 60, 0), stroke(0, 0, 60, 150), stroke(0, 0, 60, 300)],
      [["tap"], ["tap", "doubletap"], ["tap"]],
    ],
    // Without the swipe, the last tap would complete a double tap with the first.
    [
      "a tap, a swipe, a tap",
      [stroke(0, 0, 60, 0), stroke(120, 0, 100, 100), stroke(0, 0, 60, 250)],
      [["tap"], ["swipe", "swiperight"], ["tap"]],
    ],
  ])("%s: a double tap needs the tap just before it", (_label, strokes, expected) => {
    // Carries each result's tap into the next stroke, as the caller has to. In the three taps the
    // last starts 90 ms after the second ended, yet gives a plain tap: a completed double tap does
    // not serve as the first half of another.
    let tap: PointerSample | undefined;
    const seen = strokes.map((made) => {
      const result = recognizeStroke(made, tap);
      tap = result.tap;
      return result.gestures;
    });
    expect(seen).toEqual(expected);
  });
});
