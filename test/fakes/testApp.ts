import type { Platform } from "../../src/platform";
import { startApp, type ScreenFactories, type StartedApp } from "../../src/root/start";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./platform";

export const testConfig = {
  stampServiceUrl: "https://stamps.example.test/rfid/service.php",
  restBaseUrl: "https://api.example.test/beta",
  cardRegistryBaseUrl: "https://cards.example.test",
  cardRegistryUser: "registry-user",
  cardRegistryPassword: "registry-password",
  storePackageId: "com.example.timeclock",
};

export interface TestAppOptions extends FakePlatformOptions {
  config?: Partial<typeof testConfig>;
  screens?: ScreenFactories;
  /** Signal platform ready right after the start (default false: the test decides when). */
  ready?: boolean;
}

export interface TestApp extends Omit<StartedApp, "platform"> {
  /** The fake device the app runs on. */
  platform: FakePlatform;
  /** The platform as the app's logic sees it: each callback through the UI dispatcher, requests and dialogs counted. */
  appPlatform: Platform;
}

/** The whole app on a fresh fake platform with a valid configuration. */
export function startTestApp(options: TestAppOptions = {}): TestApp {
  const platform = createFakePlatform(options);
  const started = options.screens
    ? startApp(platform, { ...testConfig, ...options.config }, options.screens)
    : startApp(platform, { ...testConfig, ...options.config });
  if (options.ready) platform.lifecycle.signalReady();
  return { ...started, platform, appPlatform: started.platform };
}
