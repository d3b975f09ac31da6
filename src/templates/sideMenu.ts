/*
 * Draws the side menu as a function of the controller's state and hands each tap back to the
 * controller. The labels are looked up through the kit at every render, and every handler runs
 * inside `kit.run`. The screens with an address come from one table, while the way home and the
 * exit are written out because they call controller methods of their own.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import {
  documentTextOutline,
  earthOutline,
  informationCircleOutline,
  logOutOutline,
  peopleOutline,
  personAddOutline,
  settingsOutline,
} from "ionicons/icons";
import type { MenuAddress, MenuCtrl } from "../controllers/menu";
import type { ViewKit } from "./kit";

/**
 * The order here is the order on the screen. Each key must match the translation tables letter for
 * letter, and the keys mix Finnish and English: "Add user" is shown as "Lisää uusi käyttäjä" in
 * Finnish.
 */
const entries: ReadonlyArray<{ key: string; icon: string; address: MenuAddress }> = [
  { key: "Ohjeet", icon: documentTextOutline, address: "/menu/splash" },
  { key: "Lisätietoja", icon: informationCircleOutline, address: "/menu/about" },
  { key: "Add user", icon: personAddOutline, address: "/menu/adduser" },
  { key: "Settings", icon: settingsOutline, address: "/menu/settings" },
  { key: "Change project", icon: earthOutline, address: "/menu/changeproj" },
];

/** The side menu from the right: the screens a supervisor goes to, and the exit. */
export function sideMenuView(ctrl: MenuCtrl, kit: ViewKit): TemplateResult {
  // Swiping can open or close the menu without the controller, so both events report the outcome
  // back to it. `swipeGesture` is bound as a property, with the dot, to pass a real boolean.
  // `content-id` must equal the id of the page's main content element, or Ionic cannot attach the
  // menu.
  return html`<ion-menu
    side="end"
    menu-id="side"
    content-id="menuContent"
    type="overlay"
    .swipeGesture=${ctrl.dragEnabled}
    @ionDidOpen=${() => kit.run(() => ctrl.menuShown(true))}
    @ionDidClose=${() => kit.run(() => ctrl.menuShown(false))}
  >
    <ion-header>
      <ion-toolbar color="primary"><ion-title>${kit.t("Valikko")}</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list class="side-menu-entries" lines="none">
        ${
          ctrl.isHomeOrLogin
            ? nothing
            : html`<ion-item button detail="false" @click=${() => kit.run(() => ctrl.selectHome())}>
                <ion-icon slot="start" .icon=${peopleOutline} aria-hidden="true"></ion-icon>
                <ion-label>${kit.t("Aloita tai lopeta työ")}</ion-label>
              </ion-item>`
        }
        ${entries.map(
          (entry) =>
            html`<ion-item
              button
              detail="false"
              @click=${() => kit.run(() => ctrl.selectAddress(entry.address))}
            >
              <ion-icon slot="start" .icon=${entry.icon} aria-hidden="true"></ion-icon>
              <ion-label>${kit.t(entry.key)}</ion-label>
            </ion-item>`,
        )}
        <ion-item button detail="false" class="exit" @click=${() => kit.run(() => ctrl.selectExit())}>
          <ion-icon slot="start" .icon=${logOutOutline} aria-hidden="true"></ion-icon>
          <ion-label>${kit.t("Lopeta")}</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  </ion-menu>`;
}
