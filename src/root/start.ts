import type { Platform } from "../platform";
import { ConnectionState } from "../app/connection";
import {
  DEFAULT_ADDRESS,
  ScreenNavigator,
  defineScreens,
  type ScreenFactory,
  type ScreenId,
} from "../app/navigator";
import { registerStartupReadySteps } from "../app/platformReady";
import { createAppSettings } from "../app/settings";
import { SideMenu } from "../app/sideMenu";
import { REFUSED_TEXT } from "../controllers/login";
import { watchConnection } from "../flows/reconnect";
import { startTagHandoff } from "../flows/tagHandoff";
import { trackActivity } from "./activity";
import { whenScreenFree } from "./screenInUse";
import { screenBindings } from "./screens";
import { AppServices, createKernel, type ComposedApp } from "./services";
import { updateWhenIdle } from "./updateWhenIdle";

/** Each screen's controller, made from the pieces of the app it uses. */
export type ScreenFactories = Partial<Record<ScreenId, (app: ComposedApp) => ScreenFactory>>;

/** A started app: everything the composition root made for it. */
export type StartedApp = ComposedApp;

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
function tagIntake(app: () => ComposedApp): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    const { services, events, navigator } = app();
    services.stamping.startIntake();
    services.sound.start();
    startTagHandoff(events, navigator);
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
  const connection = new ConnectionState();
  const tracked = trackActivity(device, connection, [settings.restBaseUrl, settings.stampServiceUrl]);
  const kernel = createKernel(tracked.platform, settings);
  const { platform, catalog, ui } = kernel;
  // The sign-in screen after a refused session; it needs the navigator, which is made below.
  const signInAgain = { show: (_held: boolean): void => undefined };
  const services = new AppServices(kernel, (held) => signInAgain.show(held), connection);
  // The navigator is made from the screens, whose controllers are made from the app's pieces,
  // the navigator among them: they are taken only once a screen is entered.
  const composed: { app?: ComposedApp } = {};
  const app = (): ComposedApp => {
    if (!composed.app) throw new Error("a screen is entered only once the navigator is made");
    return composed.app;
  };
  const startIntake = tagIntake(app);
  // The time clock shown as the first screen does not pass again straight after the start's pass.
  const starting = { now: true };

  // The language and the ready steps come before the navigator: creating it also registers the
  // back-key rule, and at platform ready the start-up's own steps run before that rule takes effect.
  catalog.chooseAtStart(platform.uiLanguageTag);
  registerStartupReadySteps(platform, catalog);

  const navigator = new ScreenNavigator({
    screens: defineScreens(bindScreens(screens, app, services, startIntake, () => starting.now)),
    lifecycle: platform.lifecycle,
    ui,
  });
  composed.app = { ...kernel, services, navigator, sideMenu: new SideMenu(), connection };

  if (platform.updates) updateWhenIdle(platform.updates, navigator, ui, device.timers, tracked.busy);

  const whenFree = whenScreenFree(navigator, ui, device.timers);
  signInAgain.show = (held) =>
    // A worker's open window, or an enrolment under way, is finished first.
    whenFree(() => {
      navigator.go("menu.login");
      if (held) platform.alerts.alert(catalog.getString(REFUSED_TEXT), "");
    });

  // The back-end back: the offline line goes with its first answer, and the waiting stamps follow.
  watchConnection({
    connection,
    http: platform.http,
    probeUrl: `${settings.restBaseUrl}/`,
    ui,
    onBack: () => {
      if (services.resend.running) services.resend.resendOld();
    },
  });

  // A phone in service reads cards and sends its buffered stamps from its first paint, whatever
  // screen it shows; one with a session shows the time clock at once and renews behind it.
  const { storage } = services;
  if (storage.isInService()) {
    // The first pass before the readers start: its attach attempt would only replace theirs.
    services.resend.resendOld();
    startIntake();
  }
  services.session.start();
  ui.run(() => {
    if (storage.hasSession()) navigator.go("menu.home");
    else navigator.openAddress(DEFAULT_ADDRESS);
  });
  starting.now = false;
  return composed.app;
}

/**
 * The controllers bound to the app's pieces. The first showing of a screen that reads cards starts
 * the readers, before its controller is made; every entry of the time clock runs a resend pass,
 * the first one starting the schedule.
 */
function bindScreens(
  screens: ScreenFactories,
  app: () => ComposedApp,
  services: AppServices,
  startIntake: () => void,
  starting: () => boolean,
): Partial<Record<ScreenId, ScreenFactory>> {
  const bound: Partial<Record<ScreenId, ScreenFactory>> = {};
  for (const [id, make] of Object.entries(screens) as Array<
    [ScreenId, (app: ComposedApp) => ScreenFactory]
  >) {
    const create: ScreenFactory = (params) => make(app())(params);
    bound[id] = READING_SCREENS.has(id)
      ? (params) => {
          if (id === "menu.home" && !(starting() && services.resend.running)) services.resend.resendOld();
          startIntake();
          return create(params);
        }
      : create;
  }
  return bound;
}
