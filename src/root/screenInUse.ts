import type { ScreenNavigator } from "../app/navigator";
import type { UiDispatcher } from "../app/uiTurn";
import type { Timers } from "../platform";
import type { ScreenTable } from "./screens";

/** A screen someone is using, as its entry tells: a worker's tag window, the enrolment form. Nothing takes its place unasked. */
export function screenInUse(navigator: ScreenNavigator, table: ScreenTable): boolean {
  const current = navigator.current;
  return current !== "" && table[current].inUse?.(navigator.screenController) === true;
}

/**
 * Runs an action that changes the screen at once, or, while the screen is in use, once it is not
 * any more. A later action replaces one still waiting.
 */
export function whenScreenFree(
  navigator: ScreenNavigator,
  table: ScreenTable,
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
      if (!action || screenInUse(navigator, table)) return;
      waiting = undefined;
      ui.run(action);
    });
  });
  return (action) => {
    if (screenInUse(navigator, table)) waiting = action;
    else action();
  };
}
