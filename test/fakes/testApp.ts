import { vi } from "vitest";
import type { ContentScreenId, ScreenController } from "../../src/app/navigator";
import { createAppSettings, type AppSettings } from "../../src/app/settings";
import { MenuCtrl } from "../../src/controllers/menu";
import type { Platform } from "../../src/platform";
import { screenTable, type ScreenTable } from "../../src/root/screens";
import { AppServices, createKernel, type ServiceKernel } from "../../src/root/services";
import { startApp, type ScreenFactories, type StartedApp } from "../../src/root/start";
import { allCatalogs } from "../../src/translations";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./platform";

// The screens the app loads on first use are at hand from the start here: a test enters a screen
// and finds its controller in the same turn (lazyScreen.test.ts covers the wait for the code).
await Promise.all(
  Object.values(screenTable).map(({ code }) => ("preload" in code ? code.preload() : undefined)),
);

export const testConfig = {
  stampServiceUrl: "https://stamps.example.test/rfid/service.php",
  restBaseUrl: "https://api.example.test/beta",
  cardRegistryBaseUrl: "https://cards.example.test",
  cardRegistryUser: "registry-user",
  cardRegistryPassword: "registry-password",
  storePackageId: "com.example.timeclock",
};

/** The stored last stamp a first run leaves (the help screen writes it): a phone past its first run has it. */
export const PLACEHOLDER_LAST_STAMP = JSON.stringify({ tag: "-", direction: "-", date: "-" });

export interface TestAppOptions extends FakePlatformOptions {
  config?: Partial<typeof testConfig> & Record<string, unknown>;
  screens?: ScreenFactories;
  /** The screens' facts, the app's own unless a test changes an entry. */
  table?: ScreenTable;
  /** Signal platform ready right after the start (default false: the test decides when). */
  ready?: boolean;
  /** Scripts the fakes before the app starts, for what the start itself asks for. */
  script?: (platform: FakePlatform) => void;
}

export interface TestApp extends Omit<StartedApp, "platform"> {
  /** The fake device the app runs on. */
  platform: FakePlatform;
  /** The platform as the app's logic sees it: each callback through the UI dispatcher, requests and dialogs counted. */
  appPlatform: Platform;
  /** Enters a screen as a touch or a link would, through the UI turn. */
  open(id: ContentScreenId, data?: string): void;
  /** The current screen's controller, which must be a `Ctrl`. */
  screen<C extends ScreenController>(Ctrl: abstract new (...args: never[]) => C): C;
  /** The frame's controller. */
  frame(): MenuCtrl;
}

function controllerOf<C>(controller: unknown, Ctrl: abstract new (...args: never[]) => C, where: string): C {
  if (!(controller instanceof Ctrl)) throw new Error(`${where} has no ${Ctrl.name}`);
  return controller;
}

/** The whole app on a fresh fake platform with a valid configuration. */
export function startTestApp(options: TestAppOptions = {}): TestApp {
  const platform = createFakePlatform(options);
  const settings = createAppSettings({ ...testConfig, ...options.config });
  // While the back-end does not answer, the app asks it now and then whether it is back; a test
  // about that scripts the answer itself.
  const probeUrl = `${settings.restBaseUrl}/`;
  platform.http.on((request) => request.url === probeUrl, "no answer");
  options.script?.(platform);
  const started = startApp(platform, settings, allCatalogs, options.screens, options.table);
  if (options.ready) platform.lifecycle.signalReady();
  const { navigator, ui } = started;
  return {
    ...started,
    platform,
    appPlatform: started.platform,
    open: (id, data) => ui.run(() => navigator.go(id, data === undefined ? undefined : { data })),
    screen: (Ctrl) =>
      controllerOf(navigator.screenController, Ctrl, `the current screen (${navigator.current})`),
    frame: () => controllerOf(navigator.frameController, MenuCtrl, "the frame"),
  };
}

export interface TestServices extends Omit<ServiceKernel, "platform"> {
  /** The fake device the services run on. */
  platform: FakePlatform;
  settings: AppSettings;
  services: AppServices;
}

/** The app's services on a fresh fake platform, without screens, made by the app's own factory. */
export function servicesOnFakes(
  options: FakePlatformOptions & { config?: Record<string, unknown> } = {},
): TestServices {
  const platform = createFakePlatform(options);
  const kernel = createKernel(platform, createAppSettings({ ...testConfig, ...options.config }), allCatalogs);
  return { ...kernel, platform, services: new AppServices(kernel) };
}

type ServiceName = "storage" | "rest" | "stamping" | "sound";

/**
 * Watches, from now on, which services are made: each is made at its first use, through its
 * getter. `made` names those asked for; `stop` ends the watch.
 */
export function watchServicesMade(): { made(): ServiceName[]; stop(): void } {
  const names: ServiceName[] = ["storage", "rest", "stamping", "sound"];
  const getters = names.map((name) => vi.spyOn(AppServices.prototype, name, "get"));
  return {
    made: () => names.filter((_, i) => (getters[i]?.mock.calls.length ?? 0) > 0),
    stop: () => getters.forEach((getter) => getter.mockRestore()),
  };
}
