import type { Subscription } from "../app/events";
import type { AppEvents } from "../app/events";
import type { ScreenNavigator } from "../app/navigator";
import { tagEventData } from "../app/types";

/**
 * A tag read while another screen is shown opens the time clock screen with that read, so a
 * terminal left on any screen (the sign-in screen, say) still clocks workers in and out. A screen
 * that takes its own tags (the time clock, the enrolment) keeps them. Started once per app, by the
 * composition root.
 */
export function startTagHandoff(
  events: AppEvents,
  navigator: Pick<ScreenNavigator, "current" | "definition" | "go">,
): Subscription {
  return events.subscribe("newTag", (event) => {
    const current = navigator.current;
    if (current !== "" && navigator.definition(current).takesOwnTags === true) return;
    navigator.go("menu.home", { data: tagEventData(event) }, { location: "replace" });
  });
}
