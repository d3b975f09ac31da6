/*
 * Draws fixed help texts in the current language, with this phone's identifier filled in from the
 * controller, followed by a picture. The only input it takes is a right swipe, which
 * detectGestures passes to the controller.
 */
import { html } from "lit-html";
import type { SplashCtrl } from "../controllers/splash";
import { detectGestures } from "./detectGestures";
import { helpPicture } from "./helpPicture";
import type { ScreenView } from "./kit";
import "./infoScreen.css";
import "./splash.css";

const HEADING = "Varmista että:";
/**
 * The whole string is the catalog key, the double space before the quoted path included, so a
 * change here needs the same change in each translation. With imei "123", rich draws 123 in bold.
 */
const PHONE_SET =
  "- Tämän puhelimen puhelintunnus (<b>{{imei}}</b>) on asetettu Tallymoor-palveluun oikeaan kohteeseen,  'Asetukset &gt; Kohteet &gt; Lisää/muokkaa kohderivi'.";
/**
 * Has no placeholder, so rich is called without values.
 */
const WORKER_SET =
  "- Työajan merkitsijä on käyttäjänä palvelussa ja hänelle on asetettu veronumero (jos käytetään VALTTI-korttia) tai tunnisteen RFID-tunniste (jos käytetään jotakin muuta henkilökorttia tai avaimenperää), 'Asetukset &gt; Käyttäjäasetukset &gt; Lisää/muokkaa käyttäjärivi'.";

/** The help screen: the checklist for setting up this phone and its workers, and the picture. */
export const splashView: ScreenView<SplashCtrl> = (ctrl, kit) =>
  html`<div class="info-screen help" ${detectGestures("swiperight", ctrl, kit.run)}>
    <h2 class="info-heading">${kit.t(HEADING)}</h2>
    <section class="info-card help-step help-phone">
      <p>${kit.rich(PHONE_SET, { imei: ctrl.imei })}</p>
    </section>
    <section class="info-card help-step help-worker">
      <p>${kit.rich(WORKER_SET)}</p>
    </section>
    <figure class="help-figure">${helpPicture()}</figure>
  </div>`;
