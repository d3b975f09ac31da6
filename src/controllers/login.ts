import type { MessageCatalog } from "../app/messageCatalog";
import type { ScreenController, ScreenNavigator } from "../app/navigator";
import type { SideMenu } from "../app/sideMenu";
import type { Alerts, JsonRecord } from "../platform";
import { isRefusedGrant, type RestFailure, type VaskorinRESTAPI } from "../services/restApi";
import type { RenewalOutcome, SessionKeeper } from "../services/session";
import type { VaskorinStorage } from "../services/storage";

export const REFUSED_TEXT = "Invalid username or password!";
export const TECHNICAL_ERROR_TEXT = "Technical error with login!";

export interface Credentials {
  username: string;
  password: string;
}

export interface LoginDeps {
  storage: Pick<VaskorinStorage, "getUsername" | "hasSession" | "clearAccessToken" | "afterCommit">;
  rest: Pick<VaskorinRESTAPI, "login" | "acceptTokenResponse">;
  session: Pick<SessionKeeper, "renew" | "signedIn">;
  sideMenu: Pick<SideMenu, "setDragEnabled">;
  navigator: Pick<ScreenNavigator, "go" | "setNextChangeOptions" | "current">;
  alerts: Pick<Alerts, "alert">;
  catalog: Pick<MessageCatalog, "getString">;
}

/**
 * The sign-in screen: renews a stored session by itself on entry, or signs in with what was
 * typed, and then opens the time clock screen. The password lives only in the field. Cards are
 * read here too: a read opens the time clock's window.
 */
export class LoginCtrl implements ScreenController {
  readonly user: Credentials;
  signInProgress = false;
  /** The renewal sent on entry has not been answered yet; the fields stay usable meanwhile. */
  refreshing = false;

  constructor(private readonly deps: LoginDeps) {
    const { sideMenu, navigator, storage, session } = deps;
    sideMenu.setDragEnabled(false);
    // Whatever follows starts a new history: there is no way back to the sign-in screen.
    navigator.setNextChangeOptions({ disableBack: true });
    const username = storage.getUsername() ?? "";
    this.user = { username, password: "" };
    if (storage.hasSession()) {
      this.refreshing = true;
      session.renew((outcome) => {
        this.refreshing = false;
        this.renewed(outcome);
      });
    }
  }

  setUsername(username: string): void {
    // The name sent is the one looked up afterwards, so it cannot change during a sign-in.
    if (!this.signInProgress) this.user.username = username;
  }

  setPassword(password: string): void {
    if (!this.signInProgress) this.user.password = password;
  }

  /** Signs in with the typed credentials; the answer opens the time clock or shows why not. */
  signIn(user: Credentials = this.user): void {
    // The return key in the password field reaches here too; one request at a time.
    if (this.signInProgress) return;
    this.signInProgress = true;
    this.deps.rest.login(user.username, user.password).then(
      (token) => this.loginSuccess(token.answer),
      (failure) => this.loginError(failure),
    );
  }

  /** Goes on to the time clock without a session, signing out what was there. */
  skipSignIn(): void {
    this.deps.storage.clearAccessToken();
    this.deps.navigator.go("menu.home", undefined, { reload: true });
  }

  /**
   * Also runs after the screen was left: an accepted answer still signs in and opens the time
   * clock, once the new tokens are on the disk, so that a crash from then on keeps the sign-in.
   */
  loginSuccess(answer: JsonRecord | undefined): void {
    const { rest, navigator, storage, session } = this.deps;
    if (!rest.acceptTokenResponse(answer, this.user.username)) {
      this.signInProgress = false;
      this.alert(TECHNICAL_ERROR_TEXT);
      return;
    }
    storage.afterCommit(() => {
      this.signInProgress = false;
      session.signedIn();
      navigator.go("menu.home", undefined, { reload: true });
    });
  }

  /** The message shows over whatever screen is current when the answer comes. */
  loginError(failure: RestFailure | undefined): void {
    this.signInProgress = false;
    this.alert(isRefusedGrant(failure) ? REFUSED_TEXT : TECHNICAL_ERROR_TEXT);
  }

  /**
   * The renewal on entry: renewed, the time clock opens; without an answer the phone goes on to the
   * time clock all the same, without a dialog. A refusal has ended the session, and this screen,
   * with its message, stays.
   */
  private renewed(outcome: RenewalOutcome): void {
    const { navigator } = this.deps;
    // The first answer of either kind clears the busy flag, as a sign-in's does.
    this.signInProgress = false;
    if (outcome === "renewed") navigator.go("menu.home", undefined, { reload: true });
    else if (outcome === "failed" && navigator.current === "menu.login") navigator.go("menu.home");
  }

  destroy(): void {
    // Nothing to withdraw: the answers of requests already sent are still handled.
  }

  private alert(key: string): void {
    const { alerts, catalog } = this.deps;
    alerts.alert(catalog.getString(key), "");
  }
}
