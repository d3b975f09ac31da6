/** Alert dialogs of the screen toolkit, and the system's own plain message box. */
export interface Alerts {
  alert(message: string, title?: string): void;
  systemAlert(message: string): void;
}
