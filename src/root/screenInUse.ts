import type { ScreenNavigator } from "../app/navigator";
import type { UiDispatcher } from "../app/uiTurn";
import { HomeCtrl } from "../controllers/home";
import type { Timers } from "../platform";

/** A screen someone is using: a worker's tag window, or the enrolment form. Nothing takes its place unasked. */
export function screenInUse(navigator: ScreenNavigator): boolean {
  if (navigator.current === "menu.adduser") return true;
  const screen = navigator.screenController;
  return screen instanceof HomeCtrl && screen.processingTag;
}

/**
 * Runs an action that changes the screen at once, or, while the screen is in use, once it is not
 * any more. A later action replaces one still waiting.
 */
export function whenScreenFree(
  navigator: ScreenNavigator,
  ui: UiDispatcher,
  timers: Timers,
): (action: () => void) => void {
  let waiting: (() => void) | undefined;
  let scheduled = false;
  // Checked after every handled event, on a turn of its own outside the dispatcher, as the
  // update is: the check is no event itself.
  ui.onRefresh(() => {
    if (!waiting || scheduled) return;
    scheduled = true;
    timers.nextTurn(() => {
      scheduled = false;
      const action = waiting;
      if (!action || screenInUse(navigator)) return;
      waiting = undefined;
      ui.run(action);
    });
  });
  return (action) => {
    if (screenInUse(navigator)) waiting = action;
    else action();
  };
}
