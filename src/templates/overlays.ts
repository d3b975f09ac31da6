// The toolkit's overlays, the side menu and the alert dialog, with code of their own: the time
// clock's first paint does not wait for them. They are loaded once the first screen is painted,
// or at once when one is asked for before; the menu is drawn once they have come.
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";

export { sideMenuView } from "./sideMenu";

for (const define of [defineItem, defineLabel, defineList, defineMenu, defineAlert]) define();

/**
 * The toolkit's alert dialog with one OK. `stillWanted` is asked once the dialog is made: one
 * closed before it could be shown is not shown, and counts as dismissed.
 */
export async function showAlertDialog(
  message: string,
  title: string | undefined,
  stillWanted: () => boolean,
  onDismissed?: () => void,
): Promise<void> {
  const dialog = await alertController.create({
    header: title === "" ? undefined : title,
    message,
    buttons: ["OK"],
    backdropDismiss: false,
    // A dialog without a title is named by its message.
    htmlAttributes: title === undefined || title === "" ? { "aria-label": message } : {},
  });
  if (!stillWanted()) {
    dialog.remove();
    onDismissed?.();
    return;
  }
  void dialog.onDidDismiss().then(() => onDismissed?.());
  await dialog.present();
}
