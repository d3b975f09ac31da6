/*
 * Draws a single button and leaves all behaviour to the controller. A click reaches
 * changeCredentials through kit.run, and a right swipe on the surrounding div reaches the same
 * controller through detectGestures. No state is kept here.
 */
import { html } from "lit-html";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { personCircleOutline } from "ionicons/icons";
import type { SettingsCtrl } from "../controllers/settings";
import { detectGestures } from "./detectGestures";
import type { ScreenView } from "./kit";
import "./infoScreen.css";
import "./settings.css";

// Both must be registered by the time the view is drawn, or the tags stay plain unknown elements.
defineButton();
defineIcon();

/** The settings screen: one button that signs out and opens the sign-in screen. */
export const settingsView: ScreenView<SettingsCtrl> = (ctrl, kit) =>
  html`<div class="info-screen settings" ${detectGestures("swiperight", ctrl, kit.run)}>
    <ion-button
      class="settings-credentials"
      expand="block"
      @click=${() => kit.run(() => ctrl.changeCredentials())}
    >
      <ion-icon slot="start" .icon=${personCircleOutline} aria-hidden="true"></ion-icon>
      ${kit.t("Change credentials")}
    </ion-button>
  </div>`;
