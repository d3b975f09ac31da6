import type { Platform } from "../platform";
import type { AppContext } from "../services/context";
import { VaskorinRESTAPI } from "../services/restApi";
import { Sound } from "../services/sound";
import { VaskorinStorage } from "../services/storage";
import { VaskorinAPI } from "../services/vaskorinApi";
import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { ScreenNavigator } from "../app/navigator";
import { SideMenu } from "../app/sideMenu";
import { installTagHandoff } from "../controllers/tagHandoff";
import type { AppSettings } from "../app/settings";
import type { UiDispatcher } from "../app/uiTurn";

interface Kernel {
  platform: Platform;
  settings: AppSettings;
  events: AppEvents;
  catalog: MessageCatalog;
  ui: UiDispatcher;
}

/** The composition root's context: each service is made once, on first use, with what it needs. */
export class LazyAppContext implements AppContext {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly events: AppEvents;
  readonly catalog: MessageCatalog;
  readonly ui: UiDispatcher;
  readonly sideMenu = new SideMenu();
  private navigatorInstance: ScreenNavigator | undefined;
  private storageInstance: VaskorinStorage | undefined;
  private restInstance: VaskorinRESTAPI | undefined;
  private stampingInstance: VaskorinAPI | undefined;
  private soundInstance: Sound | undefined;

  constructor(kernel: Kernel) {
    this.platform = kernel.platform;
    this.settings = kernel.settings;
    this.events = kernel.events;
    this.catalog = kernel.catalog;
    this.ui = kernel.ui;
  }

  attachNavigator(navigator: ScreenNavigator): void {
    this.navigatorInstance = navigator;
  }

  get navigator(): ScreenNavigator {
    if (!this.navigatorInstance) throw new Error("the navigator is attached during start-up");
    return this.navigatorInstance;
  }

  get storage(): VaskorinStorage {
    this.storageInstance ??= new VaskorinStorage(this.platform, this.events, this.catalog);
    return this.storageInstance;
  }

  get rest(): VaskorinRESTAPI {
    this.restInstance ??= new VaskorinRESTAPI({
      platform: this.platform,
      settings: this.settings,
      storage: this.storage,
    });
    return this.restInstance;
  }

  get stamping(): VaskorinAPI {
    if (!this.stampingInstance) {
      this.stampingInstance = new VaskorinAPI({
        platform: this.platform,
        settings: this.settings,
        events: this.events,
        catalog: this.catalog,
        storage: this.storage,
      });
      // From the moment tags can be read, a tag on any screen but enrolment reaches the time clock.
      installTagHandoff(this.events, this.navigator);
    }
    return this.stampingInstance;
  }

  get sound(): Sound {
    this.soundInstance ??= new Sound(this.platform);
    return this.soundInstance;
  }

  has(service: "storage" | "rest" | "stamping" | "sound"): boolean {
    const instances = {
      storage: this.storageInstance,
      rest: this.restInstance,
      stamping: this.stampingInstance,
      sound: this.soundInstance,
    };
    return instances[service] !== undefined;
  }
}
