import { SplashCtrl } from "../controllers/splash";
import { splashView } from "../templates/splash";
import { bind } from "./binding";

/** The help screen, loaded on first use with its picture. */
export const helpScreen = bind(
  ({ services, platform, navigator }) =>
    new SplashCtrl({
      storage: services.storage,
      stamping: services.stamping,
      sound: services.sound,
      lifecycle: platform.lifecycle,
      navigator,
    }),
  splashView,
);
