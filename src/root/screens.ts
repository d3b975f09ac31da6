import { nothing } from "lit-html";
import type { ScreenController, ScreenFactory, ScreenId } from "../app/navigator";
import type { AppContext } from "../services/context";
import { HomeCtrl } from "../controllers/home";
import { MenuCtrl } from "../controllers/menu";
import { homeView } from "../templates/home";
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
};
