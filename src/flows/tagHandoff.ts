import type { Subscription } from "../app/events";
import type { AppEvents } from "../app/events";
import type { ScreenNavigator } from "../app/navigator";
import { tagEventData } from "../app/types";

/**
 * A tag read while another screen is shown opens the time clock screen with that read, so a
 * terminal left on any screen (the sign-in screen, say) still clocks workers in and out. The
 * enrolment screen takes its tags itself. Started once per app, by the composition root.
 */
export function startTagHandoff(events: AppEvents, navigator: ScreenNavigator): Subscription {
  return events.subscribe("newTag", (event) => {
    const current = navigator.current;
    // On the time clock screen its own handler takes the read.
    if (current === "menu.home" || current === "menu.adduser") return;
    navigator.go("menu.home", { data: tagEventData(event) }, { location: "replace" });
  });
}
