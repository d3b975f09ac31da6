import type { Platform } from "../platform";
import { ConnectionState } from "../app/connection";
import { DEFAULT_ADDRESS, ScreenNavigator, type ScreenFactory, type ScreenId } from "../app/navigator";
import { registerStartupReadySteps } from "../app/platformReady";
import type { CatalogSet } from "../app/messageCatalog";
import type { AppSettings } from "../app/settings";
import { SideMenu } from "../app/sideMenu";
import { REFUSED_TEXT } from "../controllers/login";
import { watchConnection } from "../flows/reconnect";
import { startTagHandoff } from "../flows/tagHandoff";
import type { SessionKeeper } from "../services/session";
import { trackActivity } from "./activity";
import { whenScreenFree } from "./screenInUse";
import {
  controllersOf,
  screenDefinitions,
  screenTable,
  type ScreenFactories,
  type ScreenTable,
} from "./screens";
import { AppServices, createKernel, type ComposedApp } from "./services";
import { updateWhenIdle } from "./updateWhenIdle";

export type { ScreenFactories } from "./screens";

/** A started app: everything the composition root made for it. */
export type StartedApp = ComposedApp;

/** The controllers of the app's screens. */
export const appScreens: ScreenFactories = controllersOf(screenTable);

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
 * Starts the app on a device platform with the settings read from its configuration and the
 * catalogs of `texts`. Each screen's facts come from its entry in `table`; `screens` may replace
 * their controllers.
 */
export function startApp(
  device: Platform,
  settings: AppSettings,
  texts: CatalogSet,
  screens: ScreenFactories = appScreens,
  table: ScreenTable = screenTable,
): StartedApp {
  const connection = new ConnectionState();
  // The server's time reaches the clock watch, which the services make below.
  const serverTime = { said: (_date: string | undefined, _at: number): void => undefined };
  const tracked = trackActivity(
    device,
    connection,
    [settings.restBaseUrl, settings.stampServiceUrl],
    (date, at) => serverTime.said(date, at),
  );
  const kernel = createKernel(tracked.platform, settings, texts);
  const { platform, catalog, ui } = kernel;
  // The sign-in screen after a refused session; it needs the navigator, which is made below.
  const signInAgain = { show: (_held: boolean): void => undefined };
  const services = new AppServices(kernel, (held) => signInAgain.show(held), connection);
  serverTime.said = (date, at) => services.clockWatch.serverSaid(date, at);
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
    screens: screenDefinitions(
      bindScreens(table, screens, app, services, startIntake, () => starting.now),
      table,
    ),
    lifecycle: platform.lifecycle,
    ui,
  });
  composed.app = { ...kernel, services, navigator, sideMenu: new SideMenu(), connection };
  renewWhileShown(navigator, table, services.session);

  if (platform.updates) updateWhenIdle(platform.updates, navigator, table, ui, device.timers, tracked.busy);

  const whenFree = whenScreenFree(navigator, table, ui, device.timers);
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
 * The controllers bound to the app's pieces. The first showing of a screen that starts the readers
 * starts them, before its controller is made; every entry of a screen that resends runs a resend
 * pass, the first one starting the schedule.
 */
function bindScreens(
  table: ScreenTable,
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
    const { startsReaders, resendsOnEntry } = table[id];
    const create: ScreenFactory = (params) => make(app())(params);
    bound[id] =
      startsReaders || resendsOnEntry
        ? (params) => {
            if (resendsOnEntry && !(starting() && services.resend.running)) services.resend.resendOld();
            if (startsReaders) startIntake();
            return create(params);
          }
        : create;
  }
  return bound;
}

/** The session is renewed every renewal period while a screen that renews it is shown, counted from its entry. */
function renewWhileShown(navigator: ScreenNavigator, table: ScreenTable, session: SessionKeeper): void {
  navigator.onChange(() => {
    const shown = navigator.current;
    if (shown !== "" && table[shown].renewsSession === true) session.renewPeriodically();
    else session.stopRenewing();
  });
}
