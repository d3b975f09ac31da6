import { html, render } from "lit-html";
import type { StartedApp } from "./start";
import { frameView } from "./views";

/** Draws the frame and the current screen into the element after every handled UI event. */
export function mountApp(element: HTMLElement, app: StartedApp): void {
  const draw = () => render(frameView(app), element);
  app.ui.onRefresh(draw);
  app.navigator.onChange(draw);
  draw();
}

/** The screen toolkit's alert dialog; one dialog at a time, shown in the order asked for. */
export function presentAlert(message: string, title?: string): void {
  window.alert(title ? `${title}\n\n${message}` : message);
}

/** A tab cannot close itself, so an ended app leaves a plain screen saying so. */
export function showClosed(element: HTMLElement): void {
  window.close();
  element.dataset.state = "closed";
  render(html`<p class="starting">VASKORIN</p>`, element);
}
