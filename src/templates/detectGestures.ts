import { noChange } from "lit-html";
import { Directive, directive, PartType } from "lit-html/directive.js";
import type { DirectiveParameters, ElementPart, PartInfo } from "lit-html/directive.js";
import { gestureBinding, recognizeStroke } from "../app/gestures";
import type { GestureTarget, GestureType, PointerSample } from "../app/gestures";

/** Enters the logic through the UI dispatcher so that the screen is refreshed after the handler. */
export type GestureRunner = (handler: () => void) => void;

const runDirectly: GestureRunner = (handler) => handler();

class DetectGestures extends Directive {
  private element: Element | undefined;
  private handler: ((gesture: GestureType) => void) | undefined;
  private type = "";
  private run: GestureRunner = runDirectly;
  private pointerId: number | undefined;
  private down: PointerSample | undefined;
  private previousTap: PointerSample | undefined;

  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.ELEMENT)
      throw new Error("detectGestures marks an element: <div ${detectGestures(...)}>");
  }

  render(_type: string, _controller: GestureTarget, _run?: GestureRunner): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [type, controller, run]: DirectiveParameters<this>): typeof noChange {
    // Re-rendered with every refresh: only the binding changes, the listeners stay.
    this.handler = gestureBinding(type, controller);
    this.type = type;
    this.run = run ?? runDirectly;
    if (this.element !== part.element) {
      this.element = part.element;
      this.listen(part.element);
    }
    return noChange;
  }

  private listen(element: Element): void {
    // Without this the browser takes a sideways swipe for itself and cancels the pointer.
    if (element instanceof HTMLElement && element.style.touchAction === "")
      element.style.touchAction = "pan-y";
    element.addEventListener("pointerdown", (event) => {
      const pointer = event as PointerEvent;
      if (!pointer.isPrimary) return;
      this.pointerId = pointer.pointerId;
      this.down = { x: pointer.clientX, y: pointer.clientY, t: pointer.timeStamp };
    });
    element.addEventListener("pointerup", (event) => {
      const pointer = event as PointerEvent;
      if (pointer.pointerId !== this.pointerId || !this.down) return;
      const up = { x: pointer.clientX, y: pointer.clientY, t: pointer.timeStamp };
      const { gestures, tap } = recognizeStroke({ down: this.down, up }, this.previousTap);
      this.down = undefined;
      this.pointerId = undefined;
      this.previousTap = tap;
      const handler = this.handler;
      // Only the bound gesture enters the logic; any other stroke causes no refresh.
      if (handler && gestures.some((gesture) => gesture === this.type))
        this.run(() => gestures.forEach(handler));
    });
    element.addEventListener("pointercancel", () => {
      this.down = undefined;
      this.pointerId = undefined;
    });
  }
}

/**
 * Marks a screen's content with one gesture type: that gesture made anywhere on it calls the
 * controller's `gestureEvent`. Any other type binds nothing.
 */
export const detectGestures = directive(DetectGestures);
