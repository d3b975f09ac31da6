import { html, type TemplateResult } from "lit-html";
import type { ViewKit } from "./kit";

const SHUT_DOWN = "Pääte on sammutettu";
const START_AGAIN = "Käynnistä uudelleen";

/** What an ended app shows where the platform cannot close it: nothing on it takes a card. */
export function shutDownView(kit: ViewKit, startAgain: () => void): TemplateResult {
  return html`<main class="closed-screen">
    <p class="starting" aria-hidden="true">VASKORIN</p>
    <h1>${kit.t(SHUT_DOWN)}</h1>
    <button type="button" class="closed-start" @click=${() => kit.run(startAgain)}>
      ${kit.t(START_AGAIN)}
    </button>
  </main>`;
}
