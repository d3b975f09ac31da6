import { nothing } from "lit-html";
import type { GestureType } from "../app/gestures";
import type { ScreenController, ScreenParams } from "../app/navigator";
import type { ScreenBinding } from "./binding";
import { lazy, type Lazy } from "./lazy";
import type { ComposedApp } from "./services";

/**
 * Stands in for a screen whose code is still on its way. The screen's own controller is made in
 * it, on a UI turn of its own, when the code arrives, unless the screen was left by then.
 */
class ArrivingScreen implements ScreenController {
  inner: ScreenController | undefined;
  private left = false;

  constructor(code: Lazy<ScreenBinding>, app: ComposedApp, params: ScreenParams) {
    code.load().then(
      (binding) =>
        app.ui.run(() => {
          if (!this.left) this.inner = binding.controller(app)(params);
        }),
      // The screen stays empty; entering it again tries once more.
      (error: unknown) => app.platform.log(`a screen's code could not be loaded: ${String(error)}`),
    );
  }

  gestureEvent(gesture: GestureType): void {
    this.inner?.gestureEvent?.(gesture);
  }

  destroy(): void {
    this.left = true;
    this.inner?.destroy();
  }
}

/** A screen bound as any other, whose code is loaded on its first entry; `preload` fetches it ahead. */
export interface LazyScreen extends ScreenBinding {
  preload(): Promise<void>;
}

/**
 * Once the code is there, the screen's own controller is made at once, as for any screen;
 * before that, a stand-in with nothing to draw holds its place.
 */
export function lazyScreen(load: () => Promise<ScreenBinding>): LazyScreen {
  const code = lazy(load);
  return {
    controller: (app) => (params) =>
      code.value?.controller(app)(params) ?? new ArrivingScreen(code, app, params),
    view: (controller, kit) => {
      const binding = code.value;
      if (!binding) return nothing;
      if (!(controller instanceof ArrivingScreen)) return binding.view(controller, kit);
      return controller.inner ? binding.view(controller.inner, kit) : nothing;
    },
    preload: () => code.load().then(() => undefined),
  };
}
