import { AddNewUserCtrl } from "../controllers/addNewUser";
import { addNewUserView } from "../templates/addNewUser";
import { bind } from "./binding";

/** The enrolment screen, loaded on first use with its form builder, country list and card registry. */
export const enrolmentScreen = bind(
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
);
