import { nothing } from "lit-html";
import type { ScreenId } from "../app/navigator";
import { AboutCtrl } from "../controllers/about";
import { ChangeProjCtrl } from "../controllers/changeProj";
import { HomeCtrl } from "../controllers/home";
import { LoginCtrl } from "../controllers/login";
import { MenuCtrl } from "../controllers/menu";
import { SettingsCtrl } from "../controllers/settings";
import { aboutView } from "../templates/about";
import { changeProjView } from "../templates/changeProj";
import { homeView } from "../templates/home";
import { loginView } from "../templates/login";
import { settingsView } from "../templates/settings";
import { bind, type ScreenBinding } from "./binding";
import { lazyScreen } from "./lazyScreen";

export type { ScreenBinding } from "./binding";

// What the time clock does not need is loaded on first use: the enrolment screen with its form
// and the card registry, and the help screen with its picture. The service worker keeps them
// for a start without network.
const enrolment = lazyScreen(() => import("./enrolment").then((m) => m.enrolmentScreen));
const help = lazyScreen(() => import("./help").then((m) => m.helpScreen));

/** Loads every screen loaded on first use, for a run that needs all of them at hand at once. */
export async function loadLazyScreens(): Promise<void> {
  await Promise.all([enrolment.preload(), help.preload()]);
}

/** Every screen of the app: what each controller is given, and its template. */
export const screenBindings: Partial<Record<ScreenId, ScreenBinding>> = {
  // The frame draws itself around the screens (root/views.ts); its view here is never used.
  menu: bind(
    ({ services, events, platform, navigator, sideMenu, connection, settings }) =>
      new MenuCtrl({
        storage: services.storage,
        events,
        platform,
        navigator,
        sideMenu,
        connection,
        demoCards: settings.demoCards,
      }),
    () => nothing,
  ),
  "menu.home": bind(
    ({ services, events, platform, navigator, sideMenu, catalog, settings }, params) =>
      new HomeCtrl(
        {
          storage: services.storage,
          stamping: services.stamping,
          rest: services.rest,
          session: services.session,
          sound: services.sound,
          events,
          platform,
          navigator,
          sideMenu,
          catalog,
          storePackageId: settings.storePackageId,
        },
        params,
      ),
    homeView,
  ),
  "menu.login": bind(
    ({ services, platform, navigator, sideMenu, catalog }) =>
      new LoginCtrl({
        storage: services.storage,
        rest: services.rest,
        session: services.session,
        sideMenu,
        navigator,
        alerts: platform.alerts,
        catalog,
      }),
    loginView,
  ),
  "menu.about": bind(
    ({ services, platform, navigator, settings }) =>
      new AboutCtrl({
        storage: services.storage,
        stamping: services.stamping,
        sound: services.sound,
        platform,
        navigator,
        version: settings.version,
      }),
    aboutView,
  ),
  "menu.splash": help,
  "menu.settings": bind(
    ({ services, navigator }) => new SettingsCtrl({ storage: services.storage, navigator }),
    settingsView,
  ),
  "menu.changeproj": bind(
    ({ services, platform, navigator, catalog }) =>
      new ChangeProjCtrl({
        storage: services.storage,
        rest: services.rest,
        platform,
        catalog,
        navigator,
        generatedIds: services.generatedIds,
      }),
    changeProjView,
  ),
  "menu.adduser": enrolment,
};
