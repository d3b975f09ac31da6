/*
 * Draws the project list as one radio group whose values are positions in the controller's project
 * array. A pick travels from the group's change event through kit.run to the controller, and the
 * selection shown is read back from the controller on the next render. The list and the busy
 * spinner are switched independently, so the spinner can stand below a visible list while a choice
 * is being saved.
 */
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineRadio } from "@ionic/core/components/ion-radio.js";
import { defineCustomElement as defineRadioGroup } from "@ionic/core/components/ion-radio-group.js";
import { defineCustomElement as defineSpinner } from "@ionic/core/components/ion-spinner.js";
import type { ChangeProjCtrl } from "../controllers/changeProj";
import { asText } from "../platform";
import { detectGestures } from "./detectGestures";
import type { ScreenView } from "./kit";
import "./infoScreen.css";
import "./changeProj.css";

// The rows, radios, group and spinner are separate custom elements, and each needs its own
// registration before it works.
defineItem();
defineRadio();
defineRadioGroup();
defineSpinner();

/**
 * The value is typed as unknown and optional, so the handler turns it into text before parsing it.
 */
type RadioChange = CustomEvent<{ value?: unknown }>;

/**
 * The project selection screen: every listed project as a row of one choice, so that a
 * gloved finger picks from the list directly. Disabled without the rights to change it.
 */
export const changeProjView: ScreenView<ChangeProjCtrl> = (ctrl, kit) => {
  // A position in ctrl.projects. Zero is a real choice, the first project, so the test below is >=
  // 0; a negative index leaves the group without a value.
  const selected = ctrl.selectedIndex;
  const disabled = ctrl.selectorDisabled;
  // live() compares with the group's present value instead of the last rendered one. Say "2" was
  // rendered and the user taps row 4: if the controller keeps 2, a plain binding would see "2"
  // again and leave 4 marked, while live() sets it back. The index makes the round trip as text: 4
  // becomes "4" and is parsed to 4 for pick. The last row drops its line, as the card ends there.
  return html`<div class="info-screen changeproj" ${detectGestures("swiperight", ctrl, kit.run)}>
    <h2 class="info-heading" id="changeproj-label">${kit.t("Default project:")}</h2>
    ${
      ctrl.showSelector
        ? html`<ion-radio-group
            aria-labelledby="changeproj-label"
            .value=${live(selected >= 0 ? String(selected) : undefined)}
            @ionChange=${(event: RadioChange) =>
              kit.run(() => ctrl.pick(Number.parseInt(String(event.detail.value), 10)))}
          >
            <div class="info-card project-list ${disabled ? "disabled" : ""}">
              ${ctrl.projects.map(
                (project, index, all) =>
                  html`<ion-item class="project-row" lines=${index === all.length - 1 ? "none" : "full"}>
                    <ion-radio
                      value=${String(index)}
                      justify="space-between"
                      label-placement="start"
                      ?disabled=${disabled}
                      >${asText(project.name)}</ion-radio
                    >
                  </ion-item>`,
              )}
            </div>
          </ion-radio-group>`
        : nothing
    }
    ${
      ctrl.loading || ctrl.saving
        ? html`<div class="changeproj-busy"><ion-spinner name="crescent"></ion-spinner></div>`
        : nothing
    }
  </div>`;
};
