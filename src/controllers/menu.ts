import type { Subscription } from "../app/events";
import { nvl } from "../app/nvl";
import type { ScreenController } from "../app/navigator";
import type { JsonRecord, Unregister } from "../platform";
import type { AppContext } from "../services/context";

function userName(user: JsonRecord): string {
  return `${String(nvl(user.firstname))} ${String(nvl(user.lastname))}`;
}

function projectName(project: JsonRecord): string {
  return String(nvl(project.name));
}

export type MenuAddress =
  "/menu/splash" | "/menu/about" | "/menu/adduser" | "/menu/settings" | "/menu/changeproj";

/** The frame around every screen: the header's values and the side menu's operations. */
export class MenuCtrl implements ScreenController {
  currentUser: string;
  currentProject: string;
  hasItemsInBuffer: boolean;
  private readonly subscriptions: Subscription[] = [];
  private menuKey: Unregister | undefined;
  private destroyed = false;

  constructor(private readonly context: AppContext) {
    const { storage, events, platform } = context;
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
        // The count is read again a turn later: several changes in one turn show the final state.
        context.navigator.nextTurn(() => {
          if (!this.destroyed) this.hasItemsInBuffer = context.storage.getNrOfStamps() >= 1;
        });
      }),
    );
  }

  /** The configured demo cards; empty where the configuration names none or the device cannot tap them. */
  get demoCards(): ReadonlyArray<{ label: string; uid: string }> {
    return this.context.platform.demoCards ? (this.context.settings.demoCards ?? []) : [];
  }

  /** Whether the demo-card panel is unfolded. */
  demoPanelOpen = false;

  toggleDemoPanel(): void {
    this.demoPanelOpen = !this.demoPanelOpen;
  }

  /** A touch on a demo card reads it as if it were held to the phone. */
  tapDemoCard(uid: string): void {
    // Folded away at once, so that the window the card opens is not hidden behind the list.
    this.demoPanelOpen = false;
    this.context.platform.demoCards?.tap(uid);
  }

  /** The back-end did not answer the latest request: the terminal works on, and says so. */
  get offline(): boolean {
    return this.context.connection.offline;
  }

  get isHomeOrLogin(): boolean {
    const current = this.context.navigator.current;
    return current === "menu.home" || current === "menu.login" || current === "";
  }

  get dragEnabled(): boolean {
    return this.context.sideMenu.dragEnabled;
  }

  goHome(): void {
    this.context.navigator.go("menu.home");
  }

  exit(): void {
    this.context.storage.clearAccessToken();
    this.context.navigator.endApp();
  }

  toggleRight(): void {
    this.context.sideMenu.toggle();
  }

  /** The toolkit reports that the user opened or closed the menu by dragging or on the backdrop. */
  menuShown(open: boolean): void {
    this.context.sideMenu.shownAs(open);
  }

  selectHome(): void {
    this.context.sideMenu.close();
    this.goHome();
  }

  selectAddress(address: MenuAddress): void {
    this.context.sideMenu.close();
    this.context.navigator.openAddress(address);
  }

  selectExit(): void {
    this.context.sideMenu.close();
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
