import type { Platform } from "../platform";
import type { MessageCatalog } from "./messageCatalog";

/**
 * The start-up's own platform-ready steps. A facility the device lacks leaves its step
 * without effect and without a message.
 */
export function registerStartupReadySteps(platform: Platform, catalog: MessageCatalog): void {
  platform.lifecycle.onReady(() => {
    platform.keyboard?.hideAccessoryBar();
    platform.statusBar?.styleDefault();
    const service = platform.preferredLanguage;
    if (service) {
      service.getPreferredLanguage(
        (tag) => catalog.choosePreferred(tag),
        () => catalog.preferredLanguageFailed(),
      );
    }
  });
}
