/// <reference types="vite/client" />
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { ref } from "lit-html/directives/ref.js";
import {
  arrowBack,
  cardOutline,
  cloudOfflineOutline,
  menu,
  syncOutline,
  warningOutline,
} from "ionicons/icons";
import type { MenuCtrl } from "../controllers/menu";
import { PHONE_FAULTS } from "./phoneFaults";
import type { ViewKit } from "./kit";
import "./frame.css";

export interface FrameScreen {
  title: string;
  headerHidden: boolean;
  content: TemplateResult | typeof nothing;
  /** The screen's identity: a new one gets new elements. */
  key: unknown;
  /** A worker's window is open: the demo-card bar makes room for it. */
  windowOpen: boolean;
}

/** From the app's base: the terminal may be served below a path of its own. */
const APP_ICON = `${import.meta.env.BASE_URL}icon.svg`;

/**
 * The header's button slots keep their children and only switch them: the toolkit leaves a node
 * behind in a slot for every child put in and taken out again, one per stamp for the indicator.
 */
function header(ctrl: MenuCtrl, kit: ViewKit, title: string): TemplateResult {
  const home = ctrl.isHomeOrLogin;
  return html`<ion-header class="frame-header">
    <ion-toolbar color="primary">
      <ion-buttons slot="start">
        <ion-button
          class="back"
          ?hidden=${home}
          aria-label=${kit.t("Aloita tai lopeta työ")}
          @click=${() => kit.run(() => ctrl.goHome())}
        >
          <ion-icon slot="icon-only" .icon=${arrowBack} aria-hidden="true"></ion-icon>
        </ion-button>
        <span
          class="buffer-indicator"
          role="status"
          ?hidden=${!ctrl.hasItemsInBuffer}
          aria-label=${kit.t("Merkintöjä odottaa lähetystä")}
        >
          <ion-icon .icon=${syncOutline} aria-hidden="true"></ion-icon>
        </span>
        <span class="current-user">${ctrl.currentUser}</span>
      </ion-buttons>
      <ion-title class="frame-title">
        <span class="title-line"
          ><img class="app-icon" src=${APP_ICON} alt="" /><span class="title-text">${title}</span></span
        >
      </ion-title>
      <ion-buttons slot="end">
        <ion-button
          class="menu-button"
          aria-label=${kit.t("Valikko")}
          @click=${() => kit.run(() => ctrl.toggleRight())}
        >
          <ion-icon slot="icon-only" .icon=${menu} aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-buttons>
    </ion-toolbar>
    ${
      ctrl.offline
        ? html`<div class="offline-indicator" role="status">
            <ion-icon .icon=${cloudOfflineOutline} aria-hidden="true"></ion-icon
            ><span>${kit.t("Ei yhteyttä")}</span>
          </div>`
        : nothing
    }
    ${ctrl.phoneFaults.map(
      (fault) =>
        html`<div class="phone-fault" role="status">
          <ion-icon .icon=${warningOutline} aria-hidden="true"></ion-icon
          ><span>${kit.t(PHONE_FAULTS[fault])}</span>
        </div>`,
    )}
  </ion-header>`;
}

function demoCardPanel(ctrl: MenuCtrl, kit: ViewKit): TemplateResult | typeof nothing {
  // Without demo cards the whole panel is left out, its toggle button included.
  const cards = ctrl.demoCards;
  if (cards.length === 0) return nothing;
  // aria-expanded is written as the text "true" or "false", because a ?-binding would remove the
  // attribute when closed and the closed state would not be announced. The toggle stays in both
  // states, while the list exists only when open. A tap hands the card's uid to the controller.
  return html`<aside
    class="demo-cards ${ctrl.demoPanelOpen ? "open" : ""}"
    aria-label=${kit.t("Esittelykortit")}
  >
    <button
      class="demo-cards-toggle"
      type="button"
      aria-expanded=${ctrl.demoPanelOpen ? "true" : "false"}
      @click=${() => kit.run(() => ctrl.toggleDemoPanel())}
    >
      <ion-icon .icon=${cardOutline} aria-hidden="true"></ion-icon><span>${kit.t("Esittelykortit")}</span>
    </button>
    ${
      ctrl.demoPanelOpen
        ? html`<ul class="demo-cards-list">
            ${cards.map(
              (card) =>
                html`<li>
                  <button
                    type="button"
                    class="demo-card"
                    @click=${() => kit.run(() => ctrl.tapDemoCard(card.uid))}
                  >
                    <span class="demo-card-label">${card.label}</span
                    ><span class="demo-card-uid">${card.uid}</span>
                  </button>
                </li>`,
            )}
          </ul>`
        : nothing
    }
  </aside>`;
}

/**
 * A screen that scrolls can be scrolled from the keyboard too: its scrolling box takes the focus
 * from Tab. A tap on an empty part of it leaves the focus where a page would, so that a card
 * reader's keys draw no outline round the whole screen.
 */
function keyboardScrollable(element: Element | undefined): void {
  if (!element || !("getScrollElement" in element)) return;
  void (element as HTMLIonContentElement).getScrollElement().then((scroller) => {
    if (scroller.dataset.keyboardScrolling !== undefined) return;
    scroller.dataset.keyboardScrolling = "";
    if (scroller.tabIndex < 0) scroller.tabIndex = 0;
    scroller.addEventListener("focus", () => {
      if (!scroller.matches(":focus-visible")) scroller.blur();
    });
  });
}

/** The side menu's view, which comes with the menu's own code. */
export type SideMenuView = (ctrl: MenuCtrl, kit: ViewKit) => TemplateResult;

/**
 * The frame: the side menu from the right, the header bar and the current screen's content. Until
 * the menu's code has come there is no menu: nothing of it is made or drawn for the first paint.
 */
export function frameView(
  ctrl: MenuCtrl | undefined,
  kit: ViewKit,
  screen: FrameScreen,
  sideMenu: SideMenuView | undefined,
): TemplateResult {
  return html`<ion-app>
    ${ctrl && sideMenu ? sideMenu(ctrl, kit) : nothing}
    <div class="ion-page" id="menuContent">
      ${ctrl && !screen.headerHidden ? header(ctrl, kit, screen.title) : nothing}
      ${keyed(
        screen.key,
        html`<ion-content class="screen-content" ${ref(keyboardScrollable)}>${screen.content}</ion-content>`,
      )}
      ${ctrl && !screen.windowOpen ? demoCardPanel(ctrl, kit) : nothing}
    </div>
  </ion-app>`;
}
