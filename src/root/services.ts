import type { ConnectionState } from "../app/connection";
import { dispatchingPlatform } from "../app/dispatchingPlatform";
import { AppEvents } from "../app/events";
import { MessageCatalog, type CatalogSet } from "../app/messageCatalog";
import type { ScreenNavigator } from "../app/navigator";
import type { AppSettings } from "../app/settings";
import type { SideMenu } from "../app/sideMenu";
import type { Cancel } from "../app/uiTurn";
import { UiDispatcher } from "../app/uiTurn";
import type { Platform } from "../platform";
import { StampResend } from "../services/resend";
import { ClockWatch } from "../services/clockWatch";
import { EnrolmentSaves } from "../services/enrolmentSaves";
import { StampRoad } from "../services/stampRoad";
import { VaskorinRESTAPI } from "../services/restApi";
import { SessionKeeper } from "../services/session";
import { Sound } from "../services/sound";
import { VaskorinStorage } from "../services/storage";
import type { GeneratedDeviceIds } from "../services/terminalId";
import { VaskorinAPI } from "../services/vaskorinApi";

/** What every service is made from: the app's kernel on its platform. */
export interface ServiceKernel {
  /** The device platform whose every callback enters through `ui`. */
  platform: Platform;
  settings: AppSettings;
  events: AppEvents;
  catalog: MessageCatalog;
  ui: UiDispatcher;
}

/**
 * The kernel on a device platform: one UI dispatcher for every callback, and the catalogs; one
 * that arrives after the start is drawn at once.
 */
export function createKernel(device: Platform, settings: AppSettings, texts: CatalogSet): ServiceKernel {
  const ui = new UiDispatcher(device.timers);
  const catalog = new MessageCatalog();
  catalog.use(texts, () => ui.run(() => undefined));
  return { platform: dispatchingPlatform(device, ui), settings, events: new AppEvents(), catalog, ui };
}

/**
 * The services of one app, each made once, on first use, with what it needs; the one factory
 * that the app, the tests, the browser tests and the benchmarks build them with. Making one
 * starts nothing: what runs for the whole app is started by `startApp`.
 */
export class AppServices {
  /** The identifiers generated for projects in this run, shared by every visit of the project screen. */
  readonly generatedIds: GeneratedDeviceIds = new Map();
  private storageInstance: VaskorinStorage | undefined;
  private restInstance: VaskorinRESTAPI | undefined;
  private stampingInstance: VaskorinAPI | undefined;
  private soundInstance: Sound | undefined;
  private sessionInstance: SessionKeeper | undefined;
  private resendInstance: StampResend | undefined;
  private roadInstance: StampRoad | undefined;
  private clockWatchInstance: ClockWatch | undefined;
  private enrolmentSavesInstance: EnrolmentSaves | undefined;

  /**
   * `onSessionRefused`: what the app does when the back-end refuses the session; `connection`:
   * whether the back-end answers, as the app's requests find.
   */
  constructor(
    private readonly kernel: ServiceKernel,
    private readonly onSessionRefused: (held: boolean) => void = () => undefined,
    private readonly connection: Pick<ConnectionState, "offline"> = { offline: false },
  ) {}

  get storage(): VaskorinStorage {
    const { platform, events, catalog } = this.kernel;
    this.storageInstance ??= new VaskorinStorage(platform, events, catalog);
    return this.storageInstance;
  }

  get rest(): VaskorinRESTAPI {
    const { platform, settings } = this.kernel;
    this.restInstance ??= new VaskorinRESTAPI({ platform, settings, storage: this.storage });
    return this.restInstance;
  }

  get stamping(): VaskorinAPI {
    const { platform, settings, events, catalog } = this.kernel;
    this.stampingInstance ??= new VaskorinAPI({ platform, settings, events, catalog, storage: this.storage });
    return this.stampingInstance;
  }

  get sound(): Sound {
    this.soundInstance ??= new Sound(this.kernel.platform);
    return this.soundInstance;
  }

  get session(): SessionKeeper {
    const { lifecycle, clock, timers } = this.kernel.platform;
    this.sessionInstance ??= new SessionKeeper({
      rest: this.rest,
      storage: this.storage,
      lifecycle,
      clock,
      timers,
      onRefused: this.onSessionRefused,
    });
    return this.sessionInstance;
  }

  get road(): StampRoad {
    const { platform, ui, catalog, settings } = this.kernel;
    this.roadInstance ??= new StampRoad({
      stamping: this.stamping,
      storage: this.storage,
      platform,
      offline: () => this.connection.offline,
      getString: (key) => catalog.getString(key),
      storePackageId: settings.storePackageId,
      later: (ms, action) => ui.later(ms, action),
      leftBehind: (record) => this.resend.stampLeftBehind(record),
    });
    return this.roadInstance;
  }

  /** Whether the phone's clock can be believed, for what is judged from it. */
  get clockWatch(): ClockWatch {
    this.clockWatchInstance ??= new ClockWatch(this.kernel.platform.clock, this.storage);
    return this.clockWatchInstance;
  }

  /** The enrolment's saves, noted so that one a crash cut short is looked into at the next entry. */
  get enrolmentSaves(): EnrolmentSaves {
    this.enrolmentSavesInstance ??= new EnrolmentSaves(this.storage);
    return this.enrolmentSavesInstance;
  }

  get resend(): StampResend {
    const { platform, ui } = this.kernel;
    this.resendInstance ??= new StampResend({
      stamping: this.stamping,
      road: this.road,
      storage: this.storage,
      lifecycle: platform.lifecycle,
      later: (ms: number, action: () => void): Cancel => ui.later(ms, action),
    });
    return this.resendInstance;
  }
}

/**
 * Everything the composition root made for one app: the kernel, the services, the navigator and
 * the frame's own state. The root hands each controller the few pieces it uses; only the root and
 * the tests see the whole.
 */
export interface ComposedApp extends ServiceKernel {
  services: AppServices;
  navigator: ScreenNavigator;
  sideMenu: SideMenu;
  /** Whether the back-end answers, as the latest request found. */
  connection: ConnectionState;
}
