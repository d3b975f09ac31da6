import { html, type TemplateResult } from "lit-html";
import type { StartedApp } from "./start";

/** The frame with the current screen's view inside it. */
export function frameView(app: StartedApp): TemplateResult {
  return html`<p class="starting">VASKORIN</p><!-- ${app.navigator.current} -->`;
}
