import type { GestureType } from "../app/gestures";
import { swipeRightGoesHome, type ScreenController, type ScreenNavigator } from "../app/navigator";
import type { VaskorinStorage } from "../services/storage";

export interface SettingsDeps {
  storage: Pick<VaskorinStorage, "clearAccessToken">;
  navigator: Pick<ScreenNavigator, "go">;
}

/** The settings screen: signing out to sign in as someone else. */
export class SettingsCtrl implements ScreenController {
  readonly gestureEvent: (gesture: GestureType) => void;

  constructor(private readonly deps: SettingsDeps) {
    this.gestureEvent = swipeRightGoesHome(deps.navigator);
  }

  /** Signs out (tokens, signed-in user and default project) and opens the sign-in screen. */
  changeCredentials(): void {
    this.deps.storage.clearAccessToken();
    this.deps.navigator.go("menu.login");
  }

  destroy(): void {
    // Nothing of its own to withdraw.
  }
}
