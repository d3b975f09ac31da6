/*
 * Draws the screens shown in place of the terminal when it cannot run: a bad configuration, an
 * insecure page, or a second tab. Each view is built only from its arguments and offers no button,
 * so the way on is to mend the cause outside the page. Sentences with bold parts or values go
 * through `kit.rich`, plain ones through `kit.t`.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { ViewKit } from "./kit";

const CANNOT_START = "Pääte ei voi käynnistyä";
/**
 * The name in braces must match the property given to `kit.rich`, here and in each translation.
 */
const CHECK_MEMBER = "Tarkista tiedoston <b>config.json</b> kohta <b>{{member}}</b>.";
const NOT_SECURE = "Pääte tarvitsee suojatun yhteyden";
const NOT_SECURE_WHY =
  "Tämä sivu avattiin salaamattomalla http-yhteydellä osoitteessa <b>{{origin}}</b>. Selain ei anna tällaiselle sivulle kortinlukijaa, käynnistystä ilman verkkoa eikä salausta, joten pääte ei voi toimia tässä.";
const NOT_SECURE_FIX = "Korjaa tämä jommallakummalla tavalla:";
/**
 * Command and page are placeholders, so one value serves all languages.
 */
const NOT_SECURE_HTTPS =
  "käynnistä palvelin HTTPS:llä (<b>{{command}}</b>), asenna sen varmentaja kerran sivulta <b>{{caPage}}</b>, jonka palvelin tulostaa, ja avaa sitten sen <b>https://</b>-osoite; tai";
const NOT_SECURE_USB =
  "kytke puhelin USB:llä, välitä portti tietokoneelta (Chromen <b>{{inspect}}</b>, ”Port forwarding”) ja avaa puhelimella <b>{{address}}</b>.";
const ALREADY_OPEN = "Pääte on jo auki toisessa välilehdessä";
const ALREADY_OPEN_WHY =
  "Vain yksi välilehti voi ajaa päätettä, jotta kaksi välilehteä ei koskaan kirjoita toistensa merkintöjen päälle. Käytä toista välilehteä tai sulje se ja lataa tämä uudelleen.";

/** The configuration is missing or wrong: which member, and what is wrong with it. */
export function startErrorView(kit: ViewKit, text: string, member: string | undefined): TemplateResult {
  // `text` is shown as it comes, without a translation lookup, so the caller passes it ready to
  // read. An undefined or empty `member` leaves out the hint about config.json.
  return html`<section class="config-error" role="alert">
    <h1>${kit.t(CANNOT_START)}</h1>
    <p>${text}</p>
    ${member ? html`<p>${kit.rich(CHECK_MEMBER, { member })}</p>` : nothing}
  </section>`;
}

/** A page from another device over plain http has no WebCrypto, no service worker and no Web NFC. */
export function notSecureView(kit: ViewKit, origin: string, port: string): TemplateResult {
  // `port` is joined straight to the host name and must bring its own colon: ":8080" gives
  // localhost:8080, and an empty string gives plain localhost. The USB way works because browsers
  // treat localhost as a secure context even over http.
  return html`<section class="config-error" role="alert">
    <h1>${kit.t(NOT_SECURE)}</h1>
    <p>${kit.rich(NOT_SECURE_WHY, { origin })}</p>
    <p>${kit.t(NOT_SECURE_FIX)}</p>
    <ul>
      <li>${kit.rich(NOT_SECURE_HTTPS, { command: "HOST=0.0.0.0 npm start -- --https", caPage: "/ca" })}</li>
      <li>
        ${kit.rich(NOT_SECURE_USB, { inspect: "chrome://inspect", address: `http://localhost${port}` })}
      </li>
    </ul>
  </section>`;
}

/** Another tab of this browser runs the terminal already. */
export function alreadyOpenView(kit: ViewKit): TemplateResult {
  return html`<section class="config-error" role="alert">
    <h1>${kit.t(ALREADY_OPEN)}</h1>
    <p>${kit.t(ALREADY_OPEN_WHY)}</p>
  </section>`;
}
