/*
 * Pairs the maker of a screen's controller with the template that draws it, under the id the
 * navigator knows the screen by. The start-up takes the controller halves and binds them to the
 * composed app, while the frame looks up the view half by the current screen's id and passes it
 * the navigator's screen controller. Both halves come from one entry, so controller and template
 * stay matched. The table is partial: the frame shows empty content for an id with no entry here.
 */
import { nothing } from "lit-html";
import type { ScreenController, ScreenFactory, ScreenId, ScreenParams } from "../app/navigator";
import { AboutCtrl } from "../controllers/about";
import { AddNewUserCtrl } from "../controllers/addNewUser";
import { ChangeProjCtrl } from "../controllers/changeProj";
import { HomeCtrl } from "../controllers/home";
import { LoginCtrl } from "../controllers/login";
import { MenuCtrl } from "../controllers/menu";
import { SettingsCtrl } from "../controllers/settings";
import { SplashCtrl } from "../controllers/splash";
import { aboutView } from "../templates/about";
import { addNewUserView } from "../templates/addNewUser";
import { changeProjView } from "../templates/changeProj";
import { homeView } from "../templates/home";
import type { ScreenView } from "../templates/kit";
import { loginView } from "../templates/login";
import { settingsView } from "../templates/settings";
import { splashView } from "../templates/splash";
import type { ComposedApp } from "./services";

/** A screen's controller, made from the pieces of the app it uses, and the template that draws it. */
export interface ScreenBinding {
  /**
   * Takes its arguments in two steps: the app first, then the parameters of one entry. The
   * start-up supplies the app only when a screen is entered, because the navigator is itself one
   * of the app's pieces and is built from these factories.
   */
  controller: (app: ComposedApp) => ScreenFactory;
  /**
   * Typed for the base controller so that bindings of different screens fit in one table. The type
   * therefore no longer tells which controller the view needs; looking it up by the id of the
   * screen shown does.
   */
  view: ScreenView<ScreenController>;
}

/**
 * C ties the two arguments together, so the compiler checks here, and only here, that the view
 * accepts what the maker returns. An entry written without this function would lose that check.
 */
function bind<C extends ScreenController>(
  make: (app: ComposedApp, params: ScreenParams) => C,
  view: ScreenView<C>,
): ScreenBinding {
  // No controller or service is made yet. For "menu.settings", the inner call runs the maker,
  // which reads services.storage; that getter creates the storage on its first read and returns
  // the same one on later entries, while each call makes a new SettingsCtrl.
  return {
    controller: (app) => (params) => make(app, params),
    // A view is only ever given the controller that its own binding made.
    view: view as ScreenView<ScreenController>,
  };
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
  "menu.splash": bind(
    ({ services, platform, navigator }) =>
      new SplashCtrl({
        storage: services.storage,
        stamping: services.stamping,
        sound: services.sound,
        lifecycle: platform.lifecycle,
        navigator,
      }),
    splashView,
  ),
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
  "menu.adduser": bind(
    ({ services, events, platform, navigator, sideMenu, catalog, settings }, params) =>
      new AddNewUserCtrl(
        {
          storage: services.storage,
          rest: services.rest,
          sound: services.sound,
          events,
          platform,
          navigator,
          sideMenu,
          catalog,
          registry: settings,
        },
        params,
      ),
    addNewUserView,
  ),
};
