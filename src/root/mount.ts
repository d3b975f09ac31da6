import { render } from "lit-html";
import { setUpToolkit } from "../templates/ionic";
import { lazy } from "./lazy";
import type { StartedApp } from "./start";
import { frameView } from "./views";

type MenuElement = HTMLElement & {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
};

// Loaded once the first screen is painted, or at once when asked for before.
const overlays = lazy(() => import("../templates/overlays"));

/** Draws the frame and the current screen into the element after every handled UI event. */
export function mountApp(element: HTMLElement, app: StartedApp): void {
  setUpToolkit();
  let scheduled = false;
  // The first draw holds only what the first paint shows; the rest follows a frame later.
  let settled = false;
  const draw = () => {
    // What a screen reader speaks, and how the browser hyphenates, follow the app's language.
    const language = app.catalog.languageTag;
    if (document.documentElement.lang !== language) document.documentElement.lang = language;
    element.dataset.state = app.navigator.shutDown ? "closed" : "running";
    render(frameView(app, overlays.value?.sideMenuView, settled), element);
    syncSideMenu(element, app.sideMenu, request);
  };
  // Several handled events in one task are painted once.
  function request(): void {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      draw();
    });
  }
  // Every entry into the logic, the templates' handlers among them (through the kit's run), ends
  // with a refresh.
  app.ui.onRefresh(request);
  app.navigator.onChange(request);
  draw();
  requestAnimationFrame(() =>
    setTimeout(() => {
      settled = true;
      request();
    }),
  );
  // A failed stamp's dialog must also come up without network and without a wait, and the menu
  // open at the first touch: their code is fetched once the first screen is painted, when the
  // page has nothing else to do.
  afterFirstPaint(() => {
    overlays.load().then(request, () => undefined);
    app.catalog.loadAll();
  });
}

function afterFirstPaint(action: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if ("requestIdleCallback" in window) requestIdleCallback(action, { timeout: 1000 });
      else action();
    }),
  );
}

/**
 * The toolkit's menu opens and closes by its own calls; the logic's state decides which. Asked
 * for before the menu's code has arrived or the menu is ready, it follows the state as it is then.
 */
function syncSideMenu(element: HTMLElement, sideMenu: StartedApp["sideMenu"], redraw: () => void): void {
  const menu = element.querySelector<MenuElement>("ion-menu");
  if (!menu) {
    // Asked for before its code has come: drawn once it has, and opened then.
    if (sideMenu.isOpen && !overlays.value) overlays.load().then(redraw, () => undefined);
    return;
  }
  if (sideMenu.isOpen === menu.classList.contains("show-menu")) {
    sideMenu.settled();
    return;
  }
  // A call the toolkit refuses during an animation is made again at the draw after its end.
  overlays
    .load()
    .then(() => menuReady(menu))
    .then(
      () => {
        const shown = menu.classList.contains("show-menu");
        if (sideMenu.isOpen && !shown) void menu.open();
        else if (!sideMenu.isOpen && shown) void menu.close();
      },
      () => undefined,
    );
}

/** The menu takes calls once it has drawn itself, which it tells with its first change event. */
function menuReady(menu: MenuElement): Promise<void> {
  if (menu.classList.contains("hydrated")) return Promise.resolve();
  return new Promise((resolve) => menu.addEventListener("ionMenuChange", () => resolve(), { once: true }));
}

/** Counts the closings of every dialog: one asked for before the latest closing is not shown. */
let closings = 0;

/** The screen toolkit's alert dialog; several asked for at once are stacked, the newest on top. */
export function presentAlert(message: string, title?: string, onDismissed?: () => void): void {
  setUpToolkit();
  const asked = closings;
  const stillWanted = () => closings === asked;
  const show = (code: typeof import("../templates/overlays")) =>
    void code.showAlertDialog(message, title, stillWanted, onDismissed);
  if (overlays.value) return show(overlays.value);
  overlays.load().then(show, () => {
    // Its code out of reach: the message still reaches the user, in the browser's own dialog.
    if (!stillWanted()) return onDismissed?.();
    window.alert(title ? `${title}\n\n${message}` : message);
    onDismissed?.();
  });
}

/** Closes every dialog shown, as its OK would: a card read does not wait behind one. */
export function closeAlerts(): void {
  closings += 1;
  for (const dialog of document.querySelectorAll<HTMLIonAlertElement>("ion-alert"))
    void dialog.dismiss(undefined, "cancel");
}
