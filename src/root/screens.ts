import { nothing } from "lit-html";
import {
  SCREEN_IDS,
  type ScreenController,
  type ScreenDefinition,
  type ScreenEntry,
  type ScreenFactory,
  type ScreenId,
} from "../app/navigator";
import { HomeCtrl } from "../controllers/home";
import { MenuCtrl } from "../controllers/menu";
import { homeView } from "../templates/home";
import { bind, type ScreenBinding } from "./binding";
import { lazyScreen, type LazyScreen } from "./lazyScreen";
import type { ComposedApp } from "./services";

export type { ScreenBinding } from "./binding";

/** Everything the app knows of one screen, in one place. */
export interface ScreenTableEntry extends Omit<ScreenEntry, "id"> {
  /**
   * Its controller and template: in the first chunk, or in a chunk of its own loaded on the
   * screen's first entry and kept by the service worker for a start without network.
   */
  readonly code: ScreenBinding | LazyScreen;
  /** Its first showing starts the card readers on a phone not in service yet. */
  readonly startsReaders?: boolean;
  /** Every entry runs a resend pass; the first one starts the schedule. */
  readonly resendsOnEntry?: boolean;
  /** While it is shown, the session is renewed every renewal period. */
  readonly renewsSession?: boolean;
  /** Someone is using it (a worker's window, a form): nothing takes its place unasked. */
  readonly inUse?: (controller: ScreenController | undefined) => boolean;
}

export type ScreenTable = { readonly [id in ScreenId]: ScreenTableEntry };

/** The screens of the menu other than the time clock, the enrolment and the help: one chunk for all of them. */
const menuScreens = () => import("./menuScreens");

/** Every screen of the app. A new screen is one more entry, and its name among `SCREEN_IDS`. */
export const screenTable: ScreenTable = {
  menu: {
    url: "/menu",
    headerHidden: false,
    // The frame draws itself around the screens (root/views.ts); its view here is never used.
    code: bind(
      ({ services, events, platform, navigator, sideMenu, connection, settings }) =>
        new MenuCtrl({
          storage: services.storage,
          events,
          platform,
          navigator,
          sideMenu,
          connection,
          clockWatch: services.clockWatch,
          demoCards: settings.demoCards,
        }),
      () => nothing,
    ),
  },
  "menu.home": {
    url: "/home/:data",
    title: { fixed: "VASKORIN" },
    headerHidden: false,
    homeOrSignIn: true,
    takesOwnTags: true,
    startsReaders: true,
    resendsOnEntry: true,
    renewsSession: true,
    inUse: (controller) => controller instanceof HomeCtrl && controller.processingTag,
    code: bind(
      ({ services, events, platform, navigator, sideMenu, catalog }, params) =>
        new HomeCtrl(
          {
            storage: services.storage,
            road: services.road,
            rest: services.rest,
            clockWatch: services.clockWatch,
            sound: services.sound,
            events,
            platform,
            navigator,
            sideMenu,
            catalog,
          },
          params,
        ),
      homeView,
    ),
  },
  "menu.about": {
    url: "/about",
    title: { key: "Lisätietoja" },
    headerHidden: false,
    startsReaders: true,
    code: lazyScreen(() => menuScreens().then((m) => m.aboutScreen)),
  },
  "menu.splash": {
    url: "/splash",
    title: { key: "Ohjeet" },
    headerHidden: false,
    startsReaders: true,
    // With its picture.
    code: lazyScreen(() => import("./help").then((m) => m.helpScreen)),
  },
  "menu.login": {
    url: "/login",
    headerHidden: true,
    homeOrSignIn: true,
    code: lazyScreen(() => menuScreens().then((m) => m.signInScreen)),
  },
  "menu.settings": {
    url: "/settings",
    title: { key: "Settings" },
    headerHidden: false,
    code: lazyScreen(() => menuScreens().then((m) => m.settingsScreen)),
  },
  "menu.changeproj": {
    url: "/changeproj",
    title: { key: "Change project" },
    headerHidden: false,
    code: lazyScreen(() => menuScreens().then((m) => m.projectScreen)),
  },
  "menu.adduser": {
    url: "/adduser",
    title: { key: "Add user" },
    headerHidden: false,
    takesOwnTags: true,
    startsReaders: true,
    // The whole time, from its first entry: a form is being filled in, or a card awaited.
    inUse: () => true,
    // With its form builder, country list and card registry.
    code: lazyScreen(() => import("./enrolment").then((m) => m.enrolmentScreen)),
  },
};

/** Each screen's controller, made from the pieces of the app it uses. */
export type ScreenFactories = Partial<Record<ScreenId, (app: ComposedApp) => ScreenFactory>>;

/** The controllers of the table's screens. */
export function controllersOf(table: ScreenTable): ScreenFactories {
  return Object.fromEntries(SCREEN_IDS.map((id) => [id, table[id].code.controller]));
}

/** What the navigator knows of each screen, in the order of `SCREEN_IDS`. */
export function screenEntries(table: ScreenTable = screenTable): ScreenEntry[] {
  return SCREEN_IDS.map((id) => {
    const { url, title, headerHidden, homeOrSignIn, takesOwnTags } = table[id];
    return {
      id,
      url,
      headerHidden,
      ...(title ? { title } : {}),
      ...(homeOrSignIn ? { homeOrSignIn } : {}),
      ...(takesOwnTags ? { takesOwnTags } : {}),
    };
  });
}

/** The navigator's screens with each screen's controller attached. */
export function screenDefinitions(
  factories: Partial<Record<ScreenId, ScreenFactory>>,
  table: ScreenTable = screenTable,
): ScreenDefinition[] {
  return screenEntries(table).map((entry) => {
    const create = factories[entry.id];
    return create ? { ...entry, create } : entry;
  });
}
