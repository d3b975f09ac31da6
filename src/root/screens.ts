import { nothing } from "lit-html";
import type { ScreenController, ScreenFactory, ScreenId } from "../app/navigator";
import type { AppContext } from "../services/context";
import { AboutCtrl } from "../controllers/about";
import { ChangeProjCtrl } from "../controllers/changeProj";
import { AddNewUserCtrl } from "../controllers/addNewUser";
import { HomeCtrl } from "../controllers/home";
import { LoginCtrl } from "../controllers/login";
import { MenuCtrl } from "../controllers/menu";
import { SettingsCtrl } from "../controllers/settings";
import { SplashCtrl } from "../controllers/splash";
import { aboutView } from "../templates/about";
import { changeProjView } from "../templates/changeProj";
import { addNewUserView } from "../templates/addNewUser";
import { homeView } from "../templates/home";
import { loginView } from "../templates/login";
import { settingsView } from "../templates/settings";
import { splashView } from "../templates/splash";
import type { ScreenView } from "../templates/kit";

/** A screen's controller class bound to the app context, and the template that draws it. */
export interface ScreenBinding<C extends ScreenController> {
  controller: (context: AppContext) => ScreenFactory;
  view: ScreenView<C>;
}

export function bind<C extends ScreenController>(
  make: (context: AppContext, params: { data?: string }) => C,
  view: ScreenView<C>,
): ScreenBinding<ScreenController> {
  return {
    controller: (context) => (params) => make(context, params),
    view: view as ScreenView<ScreenController>,
  };
}

/** Every screen of the app with its controller and template. */
export const screenBindings: Partial<Record<ScreenId, ScreenBinding<ScreenController>>> = {
  // The frame draws itself around the screens (root/views.ts); its view here is never used.
  menu: bind(
    (context) => new MenuCtrl(context),
    () => nothing,
  ),
  "menu.home": bind((context, params) => new HomeCtrl(context, params), homeView),
  "menu.login": bind((context, params) => new LoginCtrl(context, params), loginView),
  "menu.about": bind((context, params) => new AboutCtrl(context, params), aboutView),
  "menu.splash": bind((context, params) => new SplashCtrl(context, params), splashView),
  "menu.settings": bind((context, params) => new SettingsCtrl(context, params), settingsView),
  "menu.changeproj": bind((context, params) => new ChangeProjCtrl(context, params), changeProjView),
  "menu.adduser": bind((context, params) => new AddNewUserCtrl(context, params), addNewUserView),
};
