import { alertController } from "@ionic/core/components";
import { html, render } from "lit-html";
import { setUpToolkit } from "../templates/ionic";
import type { StartedApp } from "./start";
import { frameView } from "./views";

type MenuElement = HTMLElement & {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
};

/** Draws the frame and the current screen into the element after every handled UI event. */
export function mountApp(element: HTMLElement, app: StartedApp): void {
  setUpToolkit();
  let scheduled = false;
  const draw = () => {
    // What a screen reader speaks, and how the browser hyphenates, follow the app's language.
    const language = app.catalog.languageTag;
    if (document.documentElement.lang !== language) document.documentElement.lang = language;
    render(frameView(app), element);
    syncSideMenu(element, app.sideMenu.isOpen);
  };
  // Several handled events in one task are painted once.
  const request = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      draw();
    });
  };
  // Every entry into the logic, the templates' handlers among them (through the kit's run), ends
  // with a refresh.
  app.ui.onRefresh(request);
  app.navigator.onChange(request);
  draw();
}

/** The toolkit's menu opens and closes by its own calls; the logic's state decides which. */
function syncSideMenu(element: HTMLElement, open: boolean): void {
  const menu = element.querySelector<MenuElement>("ion-menu");
  if (!menu) return;
  const shown = menu.classList.contains("show-menu");
  if (open && !shown) void menu.open();
  else if (!open && shown) void menu.close();
}

/** The screen toolkit's alert dialog; several asked for at once are stacked, the newest on top. */
export function presentAlert(message: string, title?: string, onDismissed?: () => void): void {
  setUpToolkit();
  void alertController
    .create({
      header: title === "" ? undefined : title,
      message,
      buttons: ["OK"],
      backdropDismiss: false,
      // A dialog without a title is named by its message.
      htmlAttributes: title === undefined || title === "" ? { "aria-label": message } : {},
    })
    .then(async (dialog) => {
      void dialog.onDidDismiss().then(() => onDismissed?.());
      await dialog.present();
    });
}

/** Closes every dialog shown, as its OK would: a card read does not wait behind one. */
export function closeAlerts(): void {
  for (const dialog of document.querySelectorAll<HTMLIonAlertElement>("ion-alert"))
    void dialog.dismiss(undefined, "cancel");
}

/** A tab cannot close itself, so an ended app leaves a plain screen saying so. */
export function showClosed(element: HTMLElement, app: StartedApp | undefined): void {
  window.close();
  element.dataset.state = "closed";
  const text = app?.catalog.getString(CLOSED_TEXT) ?? "";
  render(
    html`<section class="closed-screen">
      <p class="starting">VASKORIN</p>
      <p>${text}</p>
    </section>`,
    element,
  );
}

export const CLOSED_TEXT = "Ohjelma on suljettu. Avaa se uudelleen kotinäytön kuvakkeesta.";
