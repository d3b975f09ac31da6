import type { AppEvents } from "../app/events";
import type { ScreenNavigator } from "../app/navigator";

const installed = new WeakSet<AppEvents>();

/**
 * A tag read while another screen is shown opens the time clock screen with that read, so a
 * terminal left on any screen (the sign-in screen after a failed renewal, say) still clocks
 * workers in and out. The enrolment screen takes its tags itself. Installed once per app, with
 * the stamping service, and never removed.
 */
export function installTagHandoff(events: AppEvents, navigator: ScreenNavigator): void {
  if (installed.has(events)) return;
  installed.add(events);
  events.subscribe("newTag", (event) => {
    const current = navigator.current;
    // On the time clock screen its own handler takes the read.
    if (current === "menu.home" || current === "menu.adduser") return;
    navigator.go(
      "menu.home",
      { data: JSON.stringify({ id: event.id, tag: event.tag }) },
      { location: "replace" },
    );
  });
}
