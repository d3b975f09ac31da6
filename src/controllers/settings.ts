import type { GestureType } from "../app/gestures";
import type { ScreenController, ScreenParams } from "../app/navigator";
import type { AppContext } from "../services/context";

/** The settings screen: signing out to sign in as someone else. */
export class SettingsCtrl implements ScreenController {
  constructor(
    private readonly context: AppContext,
    _params: ScreenParams = {},
  ) {}

  /** Signs out (tokens, signed-in user and default project) and opens the sign-in screen. */
  changeCredentials(): void {
    this.context.storage.clearAccessToken();
    this.context.navigator.go("menu.login");
  }

  gestureEvent(gesture: GestureType): void {
    if (gesture === "swiperight") this.context.navigator.go("menu.home");
  }

  destroy(): void {
    // Nothing of its own to withdraw.
  }
}
