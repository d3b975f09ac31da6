/// <reference types="vite/client" />
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { logInOutline, returnDownForwardOutline } from "ionicons/icons";
import type { LoginCtrl } from "../controllers/login";
import type { ScreenView } from "./kit";
import "./login.css";

// Registration happens on import, before the view can be drawn. The input and the spinner are not
// among the elements setUpToolkit registers, so this screen has to define them; for the button and
// the icon, whichever call comes second finds the name taken and does nothing.
defineButton();
defineInput();
defineSpinner();
defineIcon();

/**
 * The value may be missing or null, so both field handlers turn it into "" and the controller's
 * setters get a string every time.
 */
type IonInputEvent = CustomEvent<{ value?: string | null }>;

/**
 * No separator is added, so the base must end in a slash: "/app/" gives "/app/icon.svg".
 */
const ICON = `${import.meta.env.BASE_URL}icon.svg`;

/** The sign-in screen, with its own header: the frame's header bar is hidden here. */
export const loginView: ScreenView<LoginCtrl> = (ctrl, kit) => {
  // One flag locks both fields and both buttons and swaps the submit icon for a spinner.
  // ctrl.refreshing is separate: it shows the dots beside the name and locks nothing.
  const busy = ctrl.signInProgress;
  // Typing changes a field behind the template's back, so live() compares with what the element
  // holds now, not with the last drawn value. If the last draw wrote "" and the field now shows
  // "ab", a controller value of "" would otherwise count as unchanged and "ab" would stay. There
  // is no form element here, so Enter in the password field calls signIn itself; an Enter that
  // only confirms an input method's composition is ignored.
  return html`<div class="login">
    <div class="login-brand">
      <img class="login-icon" src=${ICON} alt="" />
      <h1 class="login-name">VASKORIN</h1>
      <span class="login-renewing" aria-hidden="true">
        ${ctrl.refreshing ? html`<ion-spinner name="dots"></ion-spinner>` : nothing}
      </span>
    </div>
    <section class="login-card">
      <ion-input
        class="login-field login-username"
        label=${kit.t("Username")}
        label-placement="stacked"
        fill="outline"
        autocomplete="username"
        autocapitalize="off"
        autocorrect="off"
        .spellcheck=${false}
        ?disabled=${busy}
        .value=${live(ctrl.user.username)}
        @ionInput=${(event: IonInputEvent) => kit.run(() => ctrl.setUsername(event.detail.value ?? ""))}
      ></ion-input>
      <ion-input
        class="login-field login-password"
        label=${kit.t("Password")}
        label-placement="stacked"
        fill="outline"
        type="password"
        autocomplete="current-password"
        enterkeyhint="go"
        ?disabled=${busy}
        .value=${live(ctrl.user.password)}
        @ionInput=${(event: IonInputEvent) => kit.run(() => ctrl.setPassword(event.detail.value ?? ""))}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === "Enter" && !event.isComposing) kit.run(() => ctrl.signIn());
        }}
      ></ion-input>
      <ion-button
        class="login-submit"
        expand="block"
        ?disabled=${busy}
        @click=${() => kit.run(() => ctrl.signIn())}
      >
        ${
          busy
            ? html`<ion-spinner slot="start" name="crescent"></ion-spinner>`
            : html`<ion-icon slot="start" .icon=${logInOutline} aria-hidden="true"></ion-icon>`
        }
        ${kit.t("Sign-in")}
      </ion-button>
      <ion-button
        class="login-skip"
        fill="clear"
        ?disabled=${busy}
        @click=${() => kit.run(() => ctrl.skipSignIn())}
      >
        <ion-icon slot="start" .icon=${returnDownForwardOutline} aria-hidden="true"></ion-icon>
        ${kit.t("Skip sign-in")}
      </ion-button>
    </section>
  </div>`;
};
