import { html, nothing, type TemplateResult } from "lit-html";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import {
  checkmarkCircle,
  cloudUploadOutline,
  helpCircle,
  personAddOutline,
  timeOutline,
  warning,
} from "ionicons/icons";
import type { BannerState, HomeCtrl } from "../controllers/home";
import { MARKERS } from "../services/direction";
import type { RecentRow } from "../services/recentRows";
import { shownTag } from "../services/tagHex";
import { revealOnShow, windowFocus } from "./focus";
import type { ScreenView, ViewKit } from "./kit";
import { refusedBandView } from "./refusedBand";
import "./home.css";

defineButton();
defineIcon();
addIcons({ checkmarkCircle });

const INSTRUCTIONS =
  "Aseta VALTTI-kortti tai muu tunniste puhelimen takaosaa vasten, kunnes kuulet äänimerkin. Paina tarvittaessa lisätiedot A-F. Paina työn aloituksessa SISÄÄN, lopetuksessa ULOS.";
const TOGGLES_NOTE = "Lisätiedot: viimeksi annettu tieto jää voimaan.";
const TIME_LEFT = "Aikaa jäljellä: {{seconds}} s";
const RECENT = "Viimeisimmät merkinnät";
const DELIVERED = "Lähetetty";
const WAITING = "Odottaa lähetystä";

/** The banner's colour and icon for each state of its stamp; the words are the controller's. */
const BANNER_LOOKS: Readonly<Record<BannerState, { tone: string; icon: string }>> = {
  sending: { tone: "sending", icon: cloudUploadOutline },
  delivered: { tone: "delivered", icon: checkmarkCircle },
  waiting: { tone: "waiting", icon: timeOutline },
  "not accepted": { tone: "refused", icon: warning },
  "not kept": { tone: "refused", icon: warning },
  "unknown card": { tone: "waiting", icon: helpCircle },
};

/*
 * IN, OUT and the toggles are plain buttons drawn as the toolkit's: they change state at every
 * card, and a toolkit button redraws its own inner parts for each change, in the read's frame.
 */
function toggles(ctrl: HomeCtrl, kit: ViewKit): TemplateResult {
  return html`<div class="home-toggles">
    ${MARKERS.map((letter, index) => {
      const down = ctrl.isAdditionalButtonDown(index);
      return html`<button
        type="button"
        class=${down ? "home-button home-toggle down" : "home-button home-toggle"}
        aria-pressed=${down ? "true" : "false"}
        ?disabled=${!ctrl.processingTag}
        @click=${() => kit.run(() => ctrl.additionalButtonPressed(index))}
      >
        <ion-icon class="home-check" icon="checkmark-circle" aria-hidden="true"></ion-icon>
        <span class="home-letter">${letter}</span>
        <span class="home-check-balance" aria-hidden="true"></span>
      </button>`;
    })}
  </div>`;
}

/**
 * The open work time, or what a worker with a card nobody holds is to do; nothing otherwise. The
 * date and the time each stay on one line.
 */
function startedLine(ctrl: HomeCtrl, kit: ViewKit): TemplateResult | string {
  if (!ctrl.showForceLogIn) return ctrl.unknownCardAdvice;
  const parts = ctrl.lastWorktime.split(" ");
  return html`${kit.t("Started:")}${parts.map((part) => html` <span class="home-started-at">${part}</span>`)}`;
}

/**
 * Every control of the window has a place of its own, kept while it is hidden, so that none lands
 * where another was when the back-end's answers arrive. The window stays in the page, laid out and
 * invisible, while no card is read: opening it only switches what is there, in the read's frame.
 */
function windowPanel(ctrl: HomeCtrl, kit: ViewKit): TemplateResult {
  const open = ctrl.processingTag;
  const started = ctrl.showForceLogIn;
  return html`<section class="home-window" ?hidden=${!open}>
    <div class="home-window-head">
      <span class="home-countdown" role="timer" aria-label=${kit.text(TIME_LEFT, { seconds: ctrl.tagTime })}
        >${ctrl.tagTime}</span
      >
      <div class="home-who">
        <span class=${ctrl.cardUnknown ? "home-name unknown" : "home-name"}
          ><span class="home-name-text">${ctrl.holderText}</span></span
        >
        <span class="home-tag">${shownTag(ctrl.tag)}</span>
      </div>
    </div>
    <p class=${ctrl.cardUnknown ? "home-started unknown" : "home-started"}>${startedLine(ctrl, kit)}</p>
    <div class="home-forces">
      <ion-button
        class="home-force force-in"
        fill="outline"
        ?hidden=${!started}
        @click=${() => kit.run(() => ctrl.forceLogIn())}
        >${kit.t("LOGIN AGAIN (forgot to logout)")}</ion-button
      >
      <ion-button
        class="home-force force-out"
        fill="outline"
        ?hidden=${!ctrl.showForceLogOut}
        @click=${() => kit.run(() => ctrl.forceLogOut())}
        >${kit.t("LOGOUT AGAIN (forgot to login)")}</ion-button
      >
    </div>
    <div class=${ctrl.addUserPlace ? "home-window-actions with-add-user" : "home-window-actions"}>
      <ion-button
        class="home-add-user"
        fill="solid"
        ?hidden=${!ctrl.showAddUser}
        @click=${() => kit.run(() => ctrl.addUser())}
        ><ion-icon slot="start" .icon=${personAddOutline} aria-hidden="true"></ion-icon
        >${kit.t("Add user")}</ion-button
      >
      <ion-button class="home-cancel" fill="outline" @click=${() => kit.run(() => ctrl.cancel())}
        >${kit.t("PERUUTA")}</ion-button
      >
    </div>
  </section>`;
}

/** The stamp taken, and what became of it: a stamp the phone lost has no success line. */
function banner(ctrl: HomeCtrl): TemplateResult | typeof nothing {
  const state = ctrl.bannerState;
  const lines = ctrl.bannerLines;
  if (state === undefined || lines === undefined) return nothing;
  const look = BANNER_LOOKS[state];
  return html`<div class="home-banner ${look.tone}" ${revealOnShow()}>
    <ion-icon .icon=${look.icon} aria-hidden="true"></ion-icon>
    <span class="home-banner-text">
      ${ctrl.bannerName === "" ? nothing : html`<strong class="home-banner-name">${ctrl.bannerName}</strong>`}
      ${lines.taken === undefined ? nothing : html`<span>${lines.taken}</span>`}
      <span class="home-banner-state">${lines.state}</span>
    </span>
  </div>`;
}

function recentRow(row: RecentRow, kit: ViewKit): TemplateResult {
  return html`<li class="home-recent-row">
    <span class="home-recent-time"
      >${row.day === undefined ? "" : `${kit.dayAndMonth(row.day)} `}${row.time}</span
    >
    <span class=${row.name === "" ? "home-recent-who tag" : "home-recent-who"}>${row.name || row.tag}</span>
    <span class=${row.inward ? "home-recent-dir in" : "home-recent-dir out"}>${row.direction}</span>
    <span class=${row.sent ? "home-recent-mark sent" : "home-recent-mark waiting"}>
      <ion-icon .icon=${row.sent ? checkmarkCircle : timeOutline} aria-hidden="true"></ion-icon>
      <span class="visually-hidden">${kit.t(row.sent ? DELIVERED : WAITING)}</span>
    </span>
  </li>`;
}

function recentList(ctrl: HomeCtrl, kit: ViewKit): TemplateResult | typeof nothing {
  const rows = ctrl.recentStamps;
  return html`<ol class="home-recent" aria-label=${kit.t(RECENT)} ?hidden=${rows.length === 0}>
    ${rows.map((row) => recentRow(row, kit))}
  </ol>`;
}

/** The time clock screen: big targets for gloved hands, the state readable at a glance. */
export const homeView: ScreenView<HomeCtrl> = (ctrl, kit) =>
  html`<div
    class=${ctrl.processingTag ? "home window-open" : "home"}
    ${windowFocus({ open: ctrl.processingTag, first: "button.stamp", cancel: () => kit.run(() => ctrl.cancel()) })}
  >
    ${ctrl.refusedBand ? refusedBandView(ctrl.refusedBand, kit, "home-refused") : nothing}
    ${ctrl.projectName === "" ? nothing : html`<p class="home-project">${ctrl.projectName}</p>`}
    <button
      type="button"
      class="home-button stamp stamp-in"
      ?disabled=${!ctrl.inEnabled}
      @click=${() => kit.run(() => ctrl.buttonPressed("IN"))}
    >
      ${kit.t("SISÄÄN")}
    </button>
    ${toggles(ctrl, kit)}
    <button
      type="button"
      class="home-button stamp stamp-out"
      ?disabled=${!ctrl.outEnabled}
      @click=${() => kit.run(() => ctrl.buttonPressed("OUT"))}
    >
      ${kit.t("ULOS")}
    </button>
    ${banner(ctrl)}
    <div class="home-stack">
      ${kit.settled || ctrl.processingTag ? windowPanel(ctrl, kit) : nothing}
      <div class="home-idle" ?hidden=${ctrl.processingTag}>
        <div class="home-instructions">
          <p>${kit.t(INSTRUCTIONS)}</p>
          <p>${kit.t(TOGGLES_NOTE)}</p>
        </div>
        ${kit.settled ? recentList(ctrl, kit) : nothing}
      </div>
    </div>
    <p class="visually-hidden" role="status">${ctrl.announcement}</p>
  </div>`;
