import type { Platform } from "../platform";
import { registerCatalogs } from "../translations";
import { AppEvents } from "../app/events";
import { dispatchingPlatform } from "../app/dispatchingPlatform";
import { MessageCatalog } from "../app/messageCatalog";
import {
  DEFAULT_ADDRESS,
  ScreenNavigator,
  defineScreens,
  type ScreenFactory,
  type ScreenId,
} from "../app/navigator";
import { registerStartupReadySteps } from "../app/platformReady";
import { createAppSettings } from "../app/settings";
import { UiDispatcher } from "../app/uiTurn";
import { ConnectionState } from "../app/connection";
import { REFUSED_TEXT } from "../controllers/login";
import { startTagHandoff } from "../flows/tagHandoff";
import { LazyAppContext } from "./context";
import { trackActivity } from "./activity";
import { whenScreenFree } from "./screenInUse";
import { screenBindings } from "./screens";
import { updateWhenIdle } from "./updateWhenIdle";

export type ScreenFactories = Partial<Record<ScreenId, (context: LazyAppContext) => ScreenFactory>>;

export interface StartedApp {
  context: LazyAppContext;
  navigator: ScreenNavigator;
  ui: UiDispatcher;
}

/** The controllers of the app's screens. */
export const appScreens: ScreenFactories = Object.fromEntries(
  Object.entries(screenBindings).map(([id, binding]) => [id, binding.controller]),
);

/** The screens whose first showing starts the card readers on a phone not yet in service. */
const READING_SCREENS: ReadonlySet<ScreenId> = new Set([
  "menu.home",
  "menu.about",
  "menu.splash",
  "menu.adduser",
]);

/** The card readers, the sounds of a read and the tag hand-off, started together once. */
function tagIntake(context: LazyAppContext): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    context.stamping.startIntake();
    context.sound.start();
    startTagHandoff(context.events, context.navigator);
  };
}

/**
 * Starts the app on a device platform. A bad configuration throws one ConfigurationError
 * before anything has started.
 */
export function startApp(
  device: Platform,
  config: unknown,
  screens: ScreenFactories = appScreens,
): StartedApp {
  const settings = createAppSettings(config);
  const ui = new UiDispatcher(device.timers);
  const connection = new ConnectionState();
  const tracked = trackActivity(device, connection, [settings.restBaseUrl, settings.stampServiceUrl]);
  const platform = dispatchingPlatform(tracked.platform, ui);
  const events = new AppEvents();
  const catalog = new MessageCatalog();
  // The sign-in screen after a refused session; it needs the navigator, which is made below.
  const signInAgain = { show: (_held: boolean): void => undefined };
  const context = new LazyAppContext({
    platform,
    settings,
    events,
    catalog,
    ui,
    connection,
    onSessionRefused: (held) => signInAgain.show(held),
  });
  const startIntake = tagIntake(context);
  // The time clock shown as the first screen does not pass again straight after the start's pass.
  const starting = { now: true };

  // The language and the ready steps come before the navigator: creating it also registers the
  // back-key rule, and at platform ready the start-up's own steps run before that rule takes effect.
  catalog.chooseAtStart(platform.uiLanguageTag);
  registerStartupReadySteps(platform, catalog);

  const navigator = new ScreenNavigator({
    screens: defineScreens(bindScreens(screens, context, startIntake, () => starting.now)),
    lifecycle: platform.lifecycle,
    ui,
  });
  context.attachNavigator(navigator);

  registerCatalogs(catalog);
  if (platform.updates) updateWhenIdle(platform.updates, navigator, ui, device.timers, tracked.busy);

  const whenFree = whenScreenFree(navigator, ui, device.timers);
  signInAgain.show = (held) =>
    // A worker's open window, or an enrolment under way, is finished first.
    whenFree(() => {
      navigator.go("menu.login");
      if (held) platform.alerts.alert(catalog.getString(REFUSED_TEXT), "");
    });

  // A phone in service reads cards and sends its buffered stamps from its first paint, whatever
  // screen it shows; one with a session shows the time clock at once and renews behind it.
  const { storage } = context;
  if (storage.isInService()) {
    // The first pass before the readers start: its attach attempt would only replace theirs.
    context.resend.resendOld();
    startIntake();
  }
  context.session.start();
  ui.run(() => {
    if (storage.hasSession()) navigator.go("menu.home");
    else navigator.openAddress(DEFAULT_ADDRESS);
  });
  starting.now = false;
  return { context, navigator, ui };
}

/**
 * The controllers bound to the context. The first showing of a screen that reads cards starts the
 * readers, before its controller is made; every entry of the time clock runs a resend pass, the
 * first one starting the schedule.
 */
function bindScreens(
  screens: ScreenFactories,
  context: LazyAppContext,
  startIntake: () => void,
  starting: () => boolean,
): Partial<Record<ScreenId, ScreenFactory>> {
  const bound: Partial<Record<ScreenId, ScreenFactory>> = {};
  for (const [id, make] of Object.entries(screens) as Array<
    [ScreenId, (c: LazyAppContext) => ScreenFactory]
  >) {
    const create = make(context);
    bound[id] = READING_SCREENS.has(id)
      ? (params) => {
          if (id === "menu.home" && !(starting() && context.resend.running)) context.resend.resendOld();
          startIntake();
          return create(params);
        }
      : create;
  }
  return bound;
}
