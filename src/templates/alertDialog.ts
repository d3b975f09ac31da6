// The dialog component, loaded on first use (and ahead, once the first screen is painted): the
// time clock's first paint does not wait for it.
import { alertController } from "@ionic/core/components";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";

defineAlert();

/**
 * The toolkit's alert dialog with one OK. `stillWanted` is asked once the dialog is made: a
 * dialog closed before it could be shown is dismissed without being shown.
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
  });
  if (!stillWanted()) {
    dialog.remove();
    onDismissed?.();
    return;
  }
  void dialog.onDidDismiss().then(() => onDismissed?.());
  await dialog.present();
}
