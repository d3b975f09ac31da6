/** The gestures a screen's content can be marked with. */
export const gestureTypes = ["swipe", "swiperight", "swipeleft", "doubletap", "tap"] as const;

export type GestureType = (typeof gestureTypes)[number];

export function isGestureType(value: unknown): value is GestureType {
  return typeof value === "string" && (gestureTypes as readonly string[]).includes(value);
}

/** Where a pointer was at an instant: CSS pixels and milliseconds. */
export interface PointerSample {
  x: number;
  y: number;
  t: number;
}

/** One touch of the primary pointer, from pressing down to lifting. */
export interface Stroke {
  down: PointerSample;
  up: PointerSample;
}

/**
 * Limits of the recognizer. A finger wanders a few pixels while it taps, so a tap allows a
 * little movement; a swipe needs both distance and speed, so a slow drag is not a swipe.
 */
export const gestureLimits = {
  /** Longest press that still counts as a tap, ms. */
  tapMaxMs: 250,
  /** Farthest a tap may move between down and up, px. */
  tapMaxMove: 10,
  /** Longest pause from the end of a tap to the start of the next that makes a double tap, ms. */
  doubleTapMaxGapMs: 300,
  /** Farthest apart the two taps of a double tap may be, px. */
  doubleTapMaxDistance: 25,
  /** Shortest distance of a swipe, px. */
  swipeMinDistance: 30,
  /** Slowest average speed of a swipe, px/ms. */
  swipeMinVelocity: 0.3,
};

export interface Recognition {
  /** Every gesture the stroke makes, the general before the particular ("swipe" before "swiperight"). */
  gestures: GestureType[];
  /** The tap to pass with the next stroke, so that it can complete a double tap. */
  tap: PointerSample | undefined;
}

/**
 * Classifies one stroke. `previousTap` is the `tap` of the stroke before; a double tap also
 * reports its second "tap", and its end is not remembered, so a third tap starts afresh.
 */
export function recognizeStroke(stroke: Stroke, previousTap?: PointerSample): Recognition {
  const { down, up } = stroke;
  const dx = up.x - down.x;
  const dy = up.y - down.y;
  const distance = Math.hypot(dx, dy);
  const duration = up.t - down.t;

  if (distance <= gestureLimits.tapMaxMove && duration <= gestureLimits.tapMaxMs) {
    const completesDouble =
      previousTap !== undefined &&
      down.t - previousTap.t >= 0 &&
      down.t - previousTap.t <= gestureLimits.doubleTapMaxGapMs &&
      Math.hypot(down.x - previousTap.x, down.y - previousTap.y) <= gestureLimits.doubleTapMaxDistance;
    return completesDouble
      ? { gestures: ["tap", "doubletap"], tap: undefined }
      : { gestures: ["tap"], tap: up };
  }

  const velocity = duration > 0 ? distance / duration : Infinity;
  if (distance < gestureLimits.swipeMinDistance || velocity < gestureLimits.swipeMinVelocity) {
    return { gestures: [], tap: undefined };
  }
  const gestures: GestureType[] = ["swipe"];
  if (Math.abs(dx) > Math.abs(dy)) gestures.push(dx > 0 ? "swiperight" : "swipeleft");
  return { gestures, tap: undefined };
}

/** What a gesture is delivered to: a screen controller, which may handle no gesture at all. */
export interface GestureTarget {
  gestureEvent?(gesture: GestureType): void;
}

/**
 * The handler for content marked with `type`: it passes on only gestures of that type. A type
 * that is not one of the five, or a controller without `gestureEvent`, binds nothing.
 */
export function gestureBinding(
  type: string,
  controller: GestureTarget,
): ((gesture: GestureType) => void) | undefined {
  if (!isGestureType(type) || typeof controller.gestureEvent !== "function") return undefined;
  return (gesture) => {
    if (gesture === type) controller.gestureEvent?.(gesture);
  };
}
