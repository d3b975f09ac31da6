import type { ConnectionState } from "../app/connection";
import type { AppEvents } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { ScreenNavigator } from "../app/navigator";
import type { SideMenu } from "../app/sideMenu";
import type { AppSettings } from "../app/settings";
import type { UiDispatcher } from "../app/uiTurn";
import type { Platform } from "../platform";
import type { StampResend } from "./resend";
import type { VaskorinRESTAPI } from "./restApi";
import type { SessionKeeper } from "./session";
import type { Sound } from "./sound";
import type { VaskorinStorage } from "./storage";
import type { VaskorinAPI } from "./vaskorinApi";

/**
 * What a controller is given: the process-wide components. The services are created on first
 * use, so the screens that need none of them never make them; none starts by being made.
 */
export interface AppContext {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly events: AppEvents;
  readonly catalog: MessageCatalog;
  readonly ui: UiDispatcher;
  readonly navigator: ScreenNavigator;
  readonly sideMenu: SideMenu;
  readonly storage: VaskorinStorage;
  readonly rest: VaskorinRESTAPI;
  readonly stamping: VaskorinAPI;
  readonly sound: Sound;
  readonly session: SessionKeeper;
  readonly resend: StampResend;
  /** Whether the back-end answers, as the latest request found. */
  readonly connection: ConnectionState;
  /** Whether a service exists yet, without creating it. */
  has(service: "storage" | "rest" | "stamping" | "sound"): boolean;
}
