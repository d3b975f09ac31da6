/** Alert dialogs of the screen toolkit, and the system's own plain message box. */
export interface Alerts {
  /** `onDismissed` runs once the user has closed the dialog. */
  alert(message: string, title?: string, onDismissed?: () => void): void;
  systemAlert(message: string): void;
}
