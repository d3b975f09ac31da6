import type { ScreenController, ScreenFactory, ScreenParams } from "../app/navigator";
import type { ScreenView } from "../templates/kit";
import type { ComposedApp } from "./services";

/** A screen's controller, made from the pieces of the app it uses, and the template that draws it. */
export interface ScreenBinding {
  controller: (app: ComposedApp) => ScreenFactory;
  view: ScreenView<ScreenController>;
}

export function bind<C extends ScreenController>(
  make: (app: ComposedApp, params: ScreenParams) => C,
  view: ScreenView<C>,
): ScreenBinding {
  return {
    controller: (app) => (params) => make(app, params),
    // A view is only ever given the controller that its own binding made.
    view: view as ScreenView<ScreenController>,
  };
}
