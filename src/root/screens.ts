import { nothing } from "lit-html";
import type { ScreenId } from "../app/navigator";
import { HomeCtrl } from "../controllers/home";
import { MenuCtrl } from "../controllers/menu";
import { homeView } from "../templates/home";
import { bind, type ScreenBinding } from "./binding";
import { lazyScreen } from "./lazyScreen";

export type { ScreenBinding } from "./binding";

// What the time clock does not need is loaded on first use, and kept by the service worker for a
// start without network: the enrolment screen with its form, country list and card registry; the
// help screen with its picture; the other screens of the menu together.
const enrolment = lazyScreen(() => import("./enrolment").then((m) => m.enrolmentScreen));
const help = lazyScreen(() => import("./help").then((m) => m.helpScreen));
const signIn = lazyScreen(() => import("./menuScreens").then((m) => m.signInScreen));
const about = lazyScreen(() => import("./menuScreens").then((m) => m.aboutScreen));
const settings = lazyScreen(() => import("./menuScreens").then((m) => m.settingsScreen));
const project = lazyScreen(() => import("./menuScreens").then((m) => m.projectScreen));

/** Loads every screen loaded on first use, for a run that needs all of them at hand at once. */
export async function loadLazyScreens(): Promise<void> {
  await Promise.all([enrolment, help, signIn, about, settings, project].map((screen) => screen.preload()));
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
    ({ services, events, platform, navigator, sideMenu, catalog }, params) =>
      new HomeCtrl(
        {
          storage: services.storage,
          road: services.road,
          rest: services.rest,
          session: services.session,
          sound: services.sound,
          events,
          platform,
          navigator,
          sideMenu,
          catalog,
        },
        params,
      ),
    homeView,
  ),
  "menu.login": signIn,
  "menu.about": about,
  "menu.splash": help,
  "menu.settings": settings,
  "menu.changeproj": project,
  "menu.adduser": enrolment,
};
