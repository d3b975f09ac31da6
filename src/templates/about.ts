import { html, nothing, type TemplateResult } from "lit-html";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import {
  alertCircle,
  checkmarkCircle,
  cloudUploadOutline,
  hardwareChipOutline,
  phonePortraitOutline,
  timeOutline,
  warningOutline,
} from "ionicons/icons";
import type { AboutCtrl } from "../controllers/about";
import { detectGestures } from "./detectGestures";
import type { ScreenView, ViewKit } from "./kit";
import { PHONE_FAULTS } from "./phoneFaults";
import { refusedBandView } from "./refusedBand";
import "./infoScreen.css";
import "./about.css";

// Registers the ion-icon element once, as the module loads. Without a registration the tag would
// stay a plain unknown element and draw no icon.
defineIcon();

/**
 * The name between the braces, parentheses included, is the key under which the view passes the
 * value: "version()" here. Rename one and the other has to follow.
 */
const HEADING = "Vaskorin Kairoset, ver {{version()}}";
/**
 * Carries markup as well as a placeholder, so it goes to kit.rich and not to kit.t like the plain
 * sentences.
 */
const PHONE_ID = "Puhelintunniste: <b>{{imei}}</b>";
const CHECK_SITE = "Varmista, että asetettu Tallymoor-palveluun oikeaan kohteeseen.";
const LAST_STAMP = "Edellinen merkintä: {{getLastStamp()}}";
const NEEDS_NETWORK = "Tietojen lähettäminen vaatii puhelimeen toimivan internet-yhteyden.";
const BUFFERING =
  "Jos internet-yhteyttä ei ole saatavilla, työaikamerkinnät jäävät ohjelman puskuriin. Tiedot lähetetään puskurista automaattisesti, kun internet-yhteys on taas saatavilla.";
/**
 * The count comes in under the key "getNrOfStampsWaiting()", as a number and not as text.
 */
const WAITING = "Puskurissa olevat leimaukset: {{getNrOfStampsWaiting()}} kpl";
const MEMORY_ONLY =
  "Merkintöjä ei saatu tallennettua puhelimeen: ne ovat vain ohjelman muistissa. Älä sulje ohjelmaa.";
const PERSISTENT = "Tallennustila on pysyvä: selain ei poista merkintöjä tilan käydessä vähiin.";
const NOT_PERSISTENT =
  "Tallennustila ei ole pysyvä: selain voi poistaa tallennetut tiedot, jos tila käy vähiin.";
const READERS = "Käytössä olevat kortinlukijat: {{readers}}";
const NO_READER = "Mikään kortinlukija ei ole käytössä.";

/** The readers and the storage: what a supervisor checks when stamps do not arrive. */
function deviceState(ctrl: AboutCtrl, kit: ViewKit): TemplateResult | typeof nothing {
  // Three cases are kept apart: undefined leaves the readers' row out, an empty list gives the
  // warning row, and a filled list gives the row of names. Testing only the length would fail on
  // undefined.
  const readers = ctrl.activeReaders;
  // Also three-valued: true and false choose the text, the icon and the row's class, while
  // undefined leaves the row out. A plain truth test would show undefined as "not persistent".
  const persisted = ctrl.storagePersisted;
  // With neither value known the whole card is dropped, so that no empty section is drawn.
  if (readers === undefined && persisted === undefined) return nothing;
  // Reader names are translated one by one and then joined, so two readers give a single
  // "{{readers}}" value such as "A, B".
  return html`<section class="info-card about-device">
    ${
      readers === undefined
        ? nothing
        : readers.length > 0
          ? html`<p class="info-row ok about-readers">
              <ion-icon .icon=${hardwareChipOutline} aria-hidden="true"></ion-icon>
              <span>${kit.rich(READERS, { readers: readers.map((name) => kit.t(name)).join(", ") })}</span>
            </p>`
          : html`<p class="info-row warn about-readers">
              <ion-icon .icon=${warningOutline} aria-hidden="true"></ion-icon>
              <span>${kit.t(NO_READER)}</span>
            </p>`
    }
    ${
      persisted === undefined
        ? nothing
        : html`<p class="info-row ${persisted ? "ok" : "warn"} about-persistence">
            <ion-icon .icon=${persisted ? checkmarkCircle : warningOutline} aria-hidden="true"></ion-icon>
            <span>${kit.t(persisted ? PERSISTENT : NOT_PERSISTENT)}</span>
          </p>`
    }
  </section>`;
}

/** The about screen: version, phone identifier, the last stamp and the buffer. */
export const aboutView: ScreenView<AboutCtrl> = (ctrl, kit) => {
  const waiting = ctrl.getNrOfStampsWaiting();
  return html`<div class="info-screen about" ${detectGestures("swiperight", ctrl, kit.run)}>
    ${
      ctrl.memoryOnly
        ? html`<div class="info-alert about-memory-only" role="alert">
            <ion-icon .icon=${alertCircle} aria-hidden="true"></ion-icon>
            <span>${kit.t(MEMORY_ONLY)}</span>
          </div>`
        : nothing
    }
    ${ctrl.refusedBand ? refusedBandView(ctrl.refusedBand, kit, "info-alert about-refused") : nothing}
    ${
      ctrl.storeFallback
        ? html`<div class="info-alert about-storage" role="status">
            <ion-icon .icon=${warningOutline} aria-hidden="true"></ion-icon>
            <span>${kit.t(PHONE_FAULTS[ctrl.storeFallback])}</span>
          </div>`
        : nothing
    }
    <h2 class="info-heading">${kit.rich(HEADING, { "version()": ctrl.version })}</h2>
    <section class="info-card about-phone">
      <p class="info-row">
        <ion-icon .icon=${phonePortraitOutline} aria-hidden="true"></ion-icon>
        <span class="about-imei">${kit.rich(PHONE_ID, { imei: ctrl.imei })}</span>
      </p>
      <p class="info-muted">${kit.t(CHECK_SITE)}</p>
    </section>
    <section class="info-card">
      <p class="info-row about-last">
        <ion-icon .icon=${timeOutline} aria-hidden="true"></ion-icon>
        <span>${kit.rich(LAST_STAMP, { "getLastStamp()": ctrl.getLastStamp() })}</span>
      </p>
    </section>
    <section class="info-card about-sending">
      <p>${kit.t(NEEDS_NETWORK)}</p>
      <p class="info-muted">${kit.t(BUFFERING)}</p>
    </section>
    <section class="info-card about-buffer ${waiting > 0 ? "waiting" : "empty"}">
      <p class="info-row ${waiting > 0 ? "warn" : "ok"}">
        <ion-icon .icon=${waiting > 0 ? cloudUploadOutline : checkmarkCircle} aria-hidden="true"></ion-icon>
        <span>${kit.rich(WAITING, { "getNrOfStampsWaiting()": waiting })}</span>
      </p>
    </section>
    ${deviceState(ctrl, kit)}
  </div>`;
};
