/*
 * Draws the band that tells how many stamps wait and which phone identifier a supervisor has to
 * register; both come from the caller's band and nothing is kept between renders.
 */
import { html, type TemplateResult } from "lit-html";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { alertCircle } from "ionicons/icons";
import type { RefusedBand } from "../services/stampRoad";
import type { ViewKit } from "./kit";

defineIcon();

/**
 * This sentence is also the key in the English, Estonian and Finnish tables, so a change of
 * wording here has to be made in all three.
 */
const REFUSED =
  "Leimauspalvelu ei hyväksy tämän puhelimen merkintöjä: {{count}} odottaa. Työnjohtaja: Vaihda kohde tai rekisteröi puhelintunniste {{imei}}";

/** Said on the time clock and the about screen while the stamp service refuses this phone. */
export function refusedBandView(band: RefusedBand, kit: ViewKit, className: string): TemplateResult {
  return html`<div class="refused-band ${className}" role="status">
    <ion-icon .icon=${alertCircle} aria-hidden="true"></ion-icon>
    <span>${kit.text(REFUSED, { count: band.waiting, imei: band.terminalId })}</span>
  </div>`;
}
