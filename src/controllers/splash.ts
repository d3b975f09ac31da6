import type { GestureType } from "../app/gestures";
import { swipeRightGoesHome, type ScreenController, type ScreenNavigator } from "../app/navigator";
import type { Cancel } from "../app/uiTurn";
import type { Lifecycle } from "../platform";
import type { Sound } from "../services/sound";
import type { VaskorinStorage } from "../services/storage";
import type { VaskorinAPI } from "../services/vaskorinApi";

export interface SplashDeps {
  storage: Pick<VaskorinStorage, "init">;
  stamping: Pick<VaskorinAPI, "getImei">;
  sound: Pick<Sound, "stop">;
  lifecycle: Pick<Lifecycle, "onReady">;
  navigator: Pick<ScreenNavigator, "go" | "nextTurn">;
}

/**
 * The help screen: what must be set up in the back-end service for this phone and its
 * workers. Its first visit ends the first run, in which the time clock screen sends every
 * entry here.
 */
export class SplashCtrl implements ScreenController {
  imei = "";
  readonly gestureEvent: (gesture: GestureType) => void;
  private showImei: Cancel | undefined;
  private destroyed = false;

  constructor(deps: SplashDeps) {
    const { stamping, navigator } = deps;
    deps.sound.stop();
    this.gestureEvent = swipeRightGoesHome(navigator);
    // The placeholder last stamp: from now on the time clock screen no longer passes on to here.
    deps.storage.init();
    deps.lifecycle.onReady(() => {
      if (this.destroyed) return;
      this.showImei = navigator.nextTurn(() => {
        if (!this.destroyed) this.imei = stamping.getImei();
      });
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.showImei?.();
    this.showImei = undefined;
  }
}
