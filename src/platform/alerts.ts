/** Alert dialogs of the screen toolkit, and the system's own plain message box. */
export interface Alerts {
  /** `onDismissed` runs once the user has closed the dialog. */
  alert(message: string, title?: string, onDismissed?: () => void): void;
  /** Closes every dialog still open, as its OK would, and runs their `onDismissed`. */
  closeAll(): void;
  systemAlert(message: string): void;
}
