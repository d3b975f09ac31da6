import type { ConnectionState } from "../app/connection";
import type { AppEvents, Subscription } from "../app/events";
import type { ScreenController, ScreenNavigator } from "../app/navigator";
import type { DemoCard } from "../app/settings";
import type { SideMenu } from "../app/sideMenu";
import type { Platform, Unregister } from "../platform";
import { projectName, userName } from "../services/shownNames";
import type { ClockWatch } from "../services/clockWatch";
import type { VaskorinStorage } from "../services/storage";

export type MenuAddress =
  "/menu/splash" | "/menu/about" | "/menu/adduser" | "/menu/settings" | "/menu/changeproj";

export interface MenuDeps {
  storage: Pick<
    VaskorinStorage,
    "getLoggedInUser" | "getDefaultProject" | "getNrOfStamps" | "clearAccessToken" | "storeFallback"
  >;
  events: Pick<AppEvents, "subscribe">;
  platform: Pick<Platform, "lifecycle" | "demoCards">;
  navigator: Pick<ScreenNavigator, "current" | "definition" | "go" | "openAddress" | "endApp" | "nextTurn">;
  sideMenu: SideMenu;
  connection: Pick<ConnectionState, "offline">;
  clockWatch: Pick<ClockWatch, "wrong">;
  /** The demo cards the configuration names, if any. */
  demoCards: readonly DemoCard[] | undefined;
}

/** A fault of the phone the frame says under its header until it is gone. */
export type PhoneFault = "clock" | "storage in files" | "storage not durable";

/** The frame around every screen: the header's values and the side menu's operations. */
export class MenuCtrl implements ScreenController {
  currentUser: string;
  currentProject: string;
  hasItemsInBuffer: boolean;
  /** Whether the demo-card panel is unfolded. */
  demoPanelOpen = false;
  private readonly subscriptions: Subscription[] = [];
  private menuKey: Unregister | undefined;
  private destroyed = false;
  private countPending = false;

  constructor(private readonly deps: MenuDeps) {
    const { storage, events, platform, navigator } = deps;
    this.currentUser = userName(storage.getLoggedInUser());
    this.subscriptions.push(
      events.subscribe("userChange", (user) => {
        if (user) this.currentUser = userName(user);
      }),
    );
    this.currentProject = projectName(storage.getDefaultProject());
    this.subscriptions.push(
      events.subscribe("projChange", (project) => {
        if (project) this.currentProject = projectName(project);
      }),
    );
    platform.lifecycle.onReady(() => {
      // Ready may come after this frame was already replaced by a reload.
      if (this.destroyed) return;
      this.menuKey = platform.lifecycle.on("menubutton", () => this.toggleRight());
    });
    this.hasItemsInBuffer = storage.getNrOfStamps() >= 1;
    this.subscriptions.push(
      events.subscribe("bufferChanged", () => {
        // The count is read again a turn later: several changes in one turn show the final state,
        // and a drain's thousands of changes ask for one turn at a time, not one each.
        if (this.countPending) return;
        this.countPending = true;
        navigator.nextTurn(() => {
          this.countPending = false;
          if (!this.destroyed) this.hasItemsInBuffer = storage.getNrOfStamps() >= 1;
        });
      }),
    );
  }

  /** The configured demo cards; empty where the configuration names none or the device cannot tap them. */
  get demoCards(): readonly DemoCard[] {
    return this.deps.platform.demoCards ? (this.deps.demoCards ?? []) : [];
  }

  toggleDemoPanel(): void {
    this.demoPanelOpen = !this.demoPanelOpen;
  }

  /** A touch on a demo card reads it as if it were held to the phone. */
  tapDemoCard(uid: string): void {
    // Folded away at once, so that the window the card opens is not hidden behind the list.
    this.demoPanelOpen = false;
    this.deps.platform.demoCards?.tap(uid);
  }

  /** What is wrong with the phone itself that a supervisor must know: its clock, its storage. */
  get phoneFaults(): PhoneFault[] {
    const faults: PhoneFault[] = [];
    if (this.deps.clockWatch.wrong !== undefined) faults.push("clock");
    const fallback = this.deps.storage.storeFallback();
    if (fallback === "files") faults.push("storage in files");
    else if (fallback === "not durable") faults.push("storage not durable");
    return faults;
  }

  /** The back-end did not answer the latest request: the terminal works on, and says so. */
  get offline(): boolean {
    return this.deps.connection.offline;
  }

  /** Whether the time clock or the sign-in screen is shown (or none yet): then there is no way back to offer. */
  get isHomeOrLogin(): boolean {
    const { navigator } = this.deps;
    const current = navigator.current;
    return current === "" || navigator.definition(current).homeOrSignIn === true;
  }

  get dragEnabled(): boolean {
    return this.deps.sideMenu.dragEnabled;
  }

  /** Opens the time clock. */
  goHome(): void {
    this.deps.navigator.go("menu.home");
  }

  /** Signs out and ends the app. */
  exit(): void {
    this.deps.storage.clearAccessToken();
    this.deps.navigator.endApp();
  }

  /** Opens the side menu, or closes it. */
  toggleRight(): void {
    this.deps.sideMenu.toggle();
  }

  /** The toolkit reports that the user opened or closed the menu by dragging or on the backdrop. */
  menuShown(open: boolean): void {
    this.deps.sideMenu.shownAs(open);
  }

  selectHome(): void {
    this.deps.sideMenu.close();
    this.goHome();
  }

  selectAddress(address: MenuAddress): void {
    this.deps.sideMenu.close();
    this.deps.navigator.openAddress(address);
  }

  selectExit(): void {
    this.deps.sideMenu.close();
    this.exit();
  }

  destroy(): void {
    this.destroyed = true;
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions.length = 0;
    this.menuKey?.();
    this.menuKey = undefined;
  }
}
