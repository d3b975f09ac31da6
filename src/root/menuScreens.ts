// The screens of the menu other than the time clock, the enrolment and the help: loaded together
// on the first entry of any of them.
import { AboutCtrl } from "../controllers/about";
import { ChangeProjCtrl } from "../controllers/changeProj";
import { LoginCtrl } from "../controllers/login";
import { SettingsCtrl } from "../controllers/settings";
import { aboutView } from "../templates/about";
import { changeProjView } from "../templates/changeProj";
import { loginView } from "../templates/login";
import { settingsView } from "../templates/settings";
import { bind } from "./binding";

/** The sign-in screen. */
export const signInScreen = bind(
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
);

/** The about screen. */
export const aboutScreen = bind(
  ({ services, platform, navigator, settings }) =>
    new AboutCtrl({
      storage: services.storage,
      stamping: services.stamping,
      road: services.road,
      sound: services.sound,
      platform,
      navigator,
      version: settings.version,
    }),
  aboutView,
);

/** The settings screen. */
export const settingsScreen = bind(
  ({ services, navigator }) => new SettingsCtrl({ storage: services.storage, navigator }),
  settingsView,
);

/** The project screen. */
export const projectScreen = bind(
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
);
