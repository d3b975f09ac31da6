import type { GestureType } from "../app/gestures";
import type { ScreenController, ScreenParams } from "../app/navigator";
import type { Cancel } from "../app/uiTurn";
import type { AppContext } from "../services/context";

/**
 * The help screen: what must be set up in the back-end service for this phone and its
 * workers. Its first visit ends the first run, in which the time clock screen sends every
 * entry here.
 */
export class SplashCtrl implements ScreenController {
  imei = "";
  private showImei: Cancel | undefined;
  private destroyed = false;

  constructor(
    private readonly context: AppContext,
    _params: ScreenParams = {},
  ) {
    const { platform, storage, navigator } = context;
    context.sound.stop();
    const stamping = context.stamping;
    // The placeholder last stamp: from now on the time clock screen no longer passes on to here.
    storage.init();
    platform.lifecycle.onReady(() => {
      if (this.destroyed) return;
      this.showImei = navigator.nextTurn(() => {
        if (!this.destroyed) this.imei = stamping.getImei();
      });
    });
  }

  gestureEvent(gesture: GestureType): void {
    if (gesture === "swiperight") this.context.navigator.go("menu.home");
  }

  destroy(): void {
    this.destroyed = true;
    this.showImei?.();
    this.showImei = undefined;
  }
}
