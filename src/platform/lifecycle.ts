export type LifecycleEvent = "menubutton" | "resume" | "online";

/** Removes exactly the registration it was returned for. */
export type Unregister = () => void;

export interface Lifecycle {
  /** Runs once the device facilities can be used; at once when that has already happened. */
  onReady(action: () => void): void;
  /** The back key; a registered handler consumes the press. */
  onBackButton(handler: () => void): Unregister;
  on(event: LifecycleEvent, handler: () => void): Unregister;
  /**
   * Ends the app. False where the platform cannot end it (a browser tab, which a page may not
   * close): the app must then stand still by itself.
   */
  exitApp(): boolean;
}
