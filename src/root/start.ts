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
import { LazyAppContext } from "./context";
import { trackActivity } from "./activity";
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
  const tracked = trackActivity(device);
  const platform = dispatchingPlatform(tracked.platform, ui);
  const events = new AppEvents();
  const catalog = new MessageCatalog();
  const context = new LazyAppContext({ platform, settings, events, catalog, ui });

  // The language and the ready steps come before the navigator: creating it also registers the
  // back-key rule, and at platform ready the start-up's own steps run before that rule takes effect.
  catalog.chooseAtStart(platform.uiLanguageTag);
  registerStartupReadySteps(platform, catalog);

  const navigator = new ScreenNavigator({
    screens: defineScreens(bindScreens(screens, context)),
    lifecycle: platform.lifecycle,
    ui,
  });
  context.attachNavigator(navigator);

  registerCatalogs(catalog);
  if (platform.updates) updateWhenIdle(platform.updates, navigator, ui, device.timers, tracked.busy);

  ui.run(() => navigator.openAddress(DEFAULT_ADDRESS));
  return { context, navigator, ui };
}

function bindScreens(
  screens: ScreenFactories,
  context: LazyAppContext,
): Partial<Record<ScreenId, ScreenFactory>> {
  const bound: Partial<Record<ScreenId, ScreenFactory>> = {};
  for (const [id, make] of Object.entries(screens) as Array<
    [ScreenId, (c: LazyAppContext) => ScreenFactory]
  >) {
    bound[id] = make(context);
  }
  return bound;
}
