import { AddNewUserCtrl } from "../controllers/addNewUser";
import { CardRegistry } from "../services/cardRegistry";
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
        // Made here, in the enrolment's own chunk with the registry's reader: only this screen asks it.
        registry: new CardRegistry({ http: platform.http, xml: platform.xml, account: settings }),
        saves: services.enrolmentSaves,
      },
      params,
    ),
  addNewUserView,
);
