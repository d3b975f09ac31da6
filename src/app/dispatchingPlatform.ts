import type { Platform } from "../platform";
import type { UiDispatcher } from "./uiTurn";

/**
 * The platform as the app's logic sees it: every callback that the device delivers (timer,
 * HTTP answer, tag read, key, lifecycle event, language answer) enters through the dispatcher,
 * so each one is followed by a refresh of the screen.
 */
export function dispatchingPlatform(platform: Platform, ui: UiDispatcher): Platform {
  const wrap =
    <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void =>
      ui.run(() => fn(...args));

  const wrapped: Platform = {
    ...platform,
    timers: {
      setTimeout: (action, ms) => platform.timers.setTimeout(wrap(action), ms),
      setInterval: (action, ms) => platform.timers.setInterval(wrap(action), ms),
      clear: (handle) => platform.timers.clear(handle),
      nextTurn: (action) => platform.timers.nextTurn(wrap(action)),
      ...(platform.timers.afterPaint
        ? { afterPaint: (action: () => void) => platform.timers.afterPaint?.(wrap(action)) }
        : {}),
    },
    http: {
      send(request) {
        const pending = platform.http.send(request);
        return {
          then: (onSuccess, onFailure) =>
            pending.then(wrap(onSuccess), onFailure ? wrap(onFailure) : undefined),
        };
      },
    },
    alerts: {
      // Closing a dialog is an entry of its own, whether or not the caller waits for it: what
      // waits for the app to be free (an update, the sign-in screen) looks again after it.
      alert: (message, title, onDismissed) =>
        platform.alerts.alert(
          message,
          title,
          wrap(() => onDismissed?.()),
        ),
      systemAlert: (message) => platform.alerts.systemAlert(message),
      closeAll: () => platform.alerts.closeAll(),
    },
    lifecycle: {
      onReady: (action) => platform.lifecycle.onReady(wrap(action)),
      onBackButton: (handler) => platform.lifecycle.onBackButton(wrap(handler)),
      on: (event, handler) => platform.lifecycle.on(event, wrap(handler)),
      exitApp: () => platform.lifecycle.exitApp(),
    },
  };
  if (platform.nfc) {
    const nfc = platform.nfc;
    wrapped.nfc = {
      attach: (onTag, onSuccess, onFailure) => nfc.attach(wrap(onTag), wrap(onSuccess), wrap(onFailure)),
    };
    if (nfc.activeReaders) wrapped.nfc.activeReaders = () => nfc.activeReaders?.() ?? [];
  }
  if (platform.durability) {
    const durability = platform.durability;
    wrapped.durability = {
      onPersistFailure: (listener) => durability.onPersistFailure(wrap(listener)),
      isMemoryOnly: () => durability.isMemoryOnly(),
      afterCommit: (action) => durability.afterCommit(wrap(action)),
    };
  }
  if (platform.updates) {
    const updates = platform.updates;
    wrapped.updates = {
      onUpdateWaiting: (listener) => updates.onUpdateWaiting(wrap(listener)),
      applyUpdate: () => updates.applyUpdate(),
    };
  }
  if (platform.preferredLanguage) {
    const service = platform.preferredLanguage;
    wrapped.preferredLanguage = {
      getPreferredLanguage: (onAnswer, onFailure) =>
        service.getPreferredLanguage(wrap(onAnswer), wrap(onFailure)),
    };
  }
  return wrapped;
}
