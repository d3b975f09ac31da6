export type LifecycleEvent = "menubutton" | "resume" | "online";

/** Removes exactly the registration it was returned for. */
export type Unregister = () => void;

export interface Lifecycle {
  /** Runs once the device facilities can be used; at once when that has already happened. */
  onReady(action: () => void): void;
  /** The back key; a registered handler consumes the press. */
  onBackButton(handler: () => void): Unregister;
  on(event: LifecycleEvent, handler: () => void): Unregister;
  /** Ends the app (on the web: leaves the terminal's page). */
  exitApp(): void;
}
