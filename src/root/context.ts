/*
 * Holds the shared objects handed over in the kernel and builds the services around them when a
 * getter is first read. Reading one getter also makes what it depends on: `session` reads `rest`,
 * and `resend` reads `stamping`, and both of these read `storage`, so they share one storage
 * instance. The navigator is not built here: it has to be attached before anything reads it.
 */
import type { Platform } from "../platform";
import type { AppContext } from "../services/context";
import { StampResend } from "../services/resend";
import { VaskorinRESTAPI } from "../services/restApi";
import { SessionKeeper } from "../services/session";
import { Sound } from "../services/sound";
import { VaskorinStorage } from "../services/storage";
import { VaskorinAPI } from "../services/vaskorinApi";
import { ConnectionState } from "../app/connection";
import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { ScreenNavigator } from "../app/navigator";
import { SideMenu } from "../app/sideMenu";
import type { AppSettings } from "../app/settings";
import type { UiDispatcher } from "../app/uiTurn";

interface Kernel {
  platform: Platform;
  settings: AppSettings;
  events: AppEvents;
  catalog: MessageCatalog;
  ui: UiDispatcher;
  connection: ConnectionState;
  /** What the app does when the back-end refuses the session. */
  onSessionRefused: (held: boolean) => void;
}

/**
 * The composition root's context: each service is made once, on first use, with what it needs.
 * Making one starts nothing; what runs for the whole app is started by `startApp`.
 */
export class LazyAppContext implements AppContext {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly events: AppEvents;
  readonly catalog: MessageCatalog;
  readonly ui: UiDispatcher;
  readonly connection: ConnectionState;
  readonly sideMenu = new SideMenu();
  private readonly onSessionRefused: (held: boolean) => void;
  /**
   * Undefined until `attachNavigator`; the instance fields below are undefined until their getter
   * is first read.
   */
  private navigatorInstance: ScreenNavigator | undefined;
  private storageInstance: VaskorinStorage | undefined;
  private restInstance: VaskorinRESTAPI | undefined;
  private stampingInstance: VaskorinAPI | undefined;
  private soundInstance: Sound | undefined;
  private sessionInstance: SessionKeeper | undefined;
  private resendInstance: StampResend | undefined;

  constructor(kernel: Kernel) {
    this.platform = kernel.platform;
    this.settings = kernel.settings;
    this.events = kernel.events;
    this.catalog = kernel.catalog;
    this.ui = kernel.ui;
    this.connection = kernel.connection;
    this.onSessionRefused = kernel.onSessionRefused;
  }

  attachNavigator(navigator: ScreenNavigator): void {
    this.navigatorInstance = navigator;
  }

  /**
   * Throws rather than returning undefined, so code that reads it too early fails here and not at
   * some later call.
   */
  get navigator(): ScreenNavigator {
    if (!this.navigatorInstance) throw new Error("the navigator is attached during start-up");
    return this.navigatorInstance;
  }

  /**
   * The field is set only after the constructor returns: if that throws, the next read tries
   * again. For the same reason the getters must not form a cycle, as they would call one another
   * without end.
   */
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
    this.stampingInstance ??= new VaskorinAPI({
      platform: this.platform,
      settings: this.settings,
      events: this.events,
      catalog: this.catalog,
      storage: this.storage,
    });
    return this.stampingInstance;
  }

  get sound(): Sound {
    this.soundInstance ??= new Sound(this.platform);
    return this.soundInstance;
  }

  get session(): SessionKeeper {
    this.sessionInstance ??= new SessionKeeper({
      rest: this.rest,
      storage: this.storage,
      lifecycle: this.platform.lifecycle,
      clock: this.platform.clock,
      onRefused: this.onSessionRefused,
    });
    return this.sessionInstance;
  }

  get resend(): StampResend {
    this.resendInstance ??= new StampResend({
      stamping: this.stamping,
      storage: this.storage,
      lifecycle: this.platform.lifecycle,
      // Wrapped in an arrow function so that `later` is called on `ui`; passed bare, it would lose
      // its `this`.
      later: (ms, action) => this.ui.later(ms, action),
    });
    return this.resendInstance;
  }

  /**
   * Looks at the private fields, not the getters, since reading a getter would make the very
   * service asked about. When `rest` is the first getter read, "rest" and "storage" both give true
   * afterwards, while "stamping" and "sound" still give false.
   */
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
