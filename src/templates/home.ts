import { html, nothing, type TemplateResult } from "lit-html";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { checkmark, checkmarkCircle } from "ionicons/icons";
import type { HomeCtrl } from "../controllers/home";
import { MARKERS } from "../services/direction";
import type { ScreenView, ViewKit } from "./kit";
import "./home.css";

defineButton();
defineIcon();
addIcons({ checkmark, checkmarkCircle });

const BANNER = "Merkintä onnistui. {{getLastStamp()}}";
const INSTRUCTIONS =
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.";
const TOGGLES_NOTE = "Lisätiedot: viimeksi annettu tieto jää voimaan.";

function toggles(ctrl: HomeCtrl, kit: ViewKit): TemplateResult {
  return html`<div class="home-toggles">
    ${MARKERS.map((letter, index) => {
      const down = ctrl.isAdditionalButtonDown(index);
      return html`<ion-button
        class=${down ? "home-toggle down" : "home-toggle"}
        fill=${down ? "solid" : "outline"}
        aria-pressed=${down ? "true" : "false"}
        ?disabled=${!ctrl.processingTag}
        @click=${() => kit.run(() => ctrl.additionalButtonPressed(index))}
      >
        <ion-icon class="home-check" slot="start" icon="checkmark-circle" aria-hidden="true"></ion-icon>
        <span class="home-letter">${letter}</span>
      </ion-button>`;
    })}
  </div>`;
}

function windowPanel(ctrl: HomeCtrl, kit: ViewKit): TemplateResult {
  const started = ctrl.showForceLogIn;
  return html`<section class="home-window">
    <div class="home-window-head">
      <span class="home-countdown" role="timer">${ctrl.tagTime}</span>
      <span class="home-tag">${ctrl.tag.toUpperCase()}</span>
    </div>
    ${started ? html`<p class="home-started">${kit.t("Started:")} ${ctrl.lastWorktime}</p>` : nothing}
    <div class="home-window-actions">
      ${
        started
          ? html`<ion-button
              class="home-force force-in"
              fill="outline"
              @click=${() => kit.run(() => ctrl.forceLogIn())}
              >${kit.t("LOGIN AGAIN (forgot to logout)")}</ion-button
            >`
          : nothing
      }
      ${
        ctrl.showForceLogOut
          ? html`<ion-button
              class="home-force force-out"
              fill="outline"
              @click=${() => kit.run(() => ctrl.forceLogOut())}
              >${kit.t("LOGOUT AGAIN (forgot to login)")}</ion-button
            >`
          : nothing
      }
      <ion-button class="home-cancel" fill="outline" @click=${() => kit.run(() => ctrl.cancel())}
        >${kit.t("PERUUTA")}</ion-button
      >
    </div>
  </section>`;
}

/** The time clock screen: big targets for gloved hands, the state readable at a glance. */
export const homeView: ScreenView<HomeCtrl> = (ctrl, kit) =>
  html`<div class=${ctrl.processingTag ? "home window-open" : "home"}>
    ${ctrl.projectName === "" ? nothing : html`<p class="home-project">${ctrl.projectName}</p>`}
    <ion-button
      class="stamp stamp-in"
      expand="block"
      ?disabled=${!ctrl.inEnabled}
      @click=${() => kit.run(() => ctrl.buttonPressed("IN"))}
      >${kit.t("SISÄÄN")}</ion-button
    >
    ${toggles(ctrl, kit)}
    <ion-button
      class="stamp stamp-out"
      expand="block"
      ?disabled=${!ctrl.outEnabled}
      @click=${() => kit.run(() => ctrl.buttonPressed("OUT"))}
      >${kit.t("ULOS")}</ion-button
    >
    ${
      ctrl.showLast
        ? html`<div class="home-banner" role="status">
            <ion-icon icon="checkmark" aria-hidden="true"></ion-icon>
            <span>${kit.rich(BANNER, { "getLastStamp()": ctrl.getLastStamp() })}</span>
          </div>`
        : nothing
    }
    ${
      ctrl.processingTag
        ? windowPanel(ctrl, kit)
        : html`<div class="home-instructions">
            <p>${kit.t(INSTRUCTIONS)}</p>
            <p>${kit.t(TOGGLES_NOTE)}</p>
          </div>`
    }
  </div>`;
