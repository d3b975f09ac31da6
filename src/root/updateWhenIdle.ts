import type { ScreenNavigator } from "../app/navigator";
import type { UiDispatcher } from "../app/uiTurn";
import type { AppUpdates, Timers } from "../platform";
import { screenInUse } from "./screenInUse";
import type { ScreenTable } from "./screens";

/**
 * A terminal is never closed, so a new version waiting in the browser is taken when nothing is
 * under way: no tag window open, no enrolment form, no request in flight, no dialog shown.
 */
export function updateWhenIdle(
  updates: AppUpdates,
  navigator: ScreenNavigator,
  table: ScreenTable,
  ui: UiDispatcher,
  timers: Timers,
  busy: () => boolean,
): void {
  let waiting = false;
  let applied = false;
  let scheduled = false;
  const idle = () => !busy() && !screenInUse(navigator, table);
  const check = () => {
    scheduled = false;
    if (!waiting || applied || !idle()) return;
    applied = true;
    updates.applyUpdate();
  };
  updates.onUpdateWaiting(() => {
    waiting = true;
  });
  // Every handled event may be the one after which the app is idle. The check runs on a turn of
  // its own, outside the dispatcher, so that it is no event itself and cannot keep itself going.
  ui.onRefresh(() => {
    if (!waiting || applied || scheduled) return;
    scheduled = true;
    timers.nextTurn(check);
  });
}
