import { html, nothing, type TemplateResult } from "lit-html";
import { classMap } from "lit-html/directives/class-map.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { addIcons } from "ionicons";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { idCardOutline } from "ionicons/icons";
import {
  ADD_BUTTON,
  CANCEL_BUTTON,
  PHOTO_PREFIX,
  PROMPT,
  type AddNewUserCtrl,
} from "../controllers/addNewUser";
import { inputFor, type FormElement } from "../services/formBuilder";
import { detectGestures } from "./detectGestures";
import { focusOnChange } from "./focus";
import type { ScreenView, ViewKit } from "./kit";
import "./addNewUser.css";

// These registrations run as the module loads, before the view can be rendered; the templates
// below use the tags without importing them again.
defineButton();
defineCheckbox();
defineInput();
defineIcon();
// The prompt names its icon in an attribute, icon="id-card-outline", so the drawing has to be
// registered under exactly that name. Icons bound through the .icon property need no such step.
addIcons({ "id-card-outline": idCardOutline });

type Detail<T> = CustomEvent<T>;

const errorId = (element: FormElement) => `au-error-${element.name}`;

/** A text or date box says its own error, under the box. */
function ownsError(element: FormElement): boolean {
  const kind = inputFor(element).kind;
  return kind === "text" || kind === "date";
}

/**
 * Only undefined and null become the empty string. Other values keep their text, so 0 shows as "0"
 * and false as "false", which a shorter `value || ""` would lose.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function fieldInput(
  ctrl: AddNewUserCtrl,
  kit: ViewKit,
  element: FormElement,
  id: string,
  error: string | undefined,
): TemplateResult {
  const input = inputFor(element, kit.countryName);
  const invalid = error === undefined ? "false" : "true";
  const describedBy = error === undefined ? nothing : errorId(element);
  const set = (value: unknown) => kit.run(() => ctrl.setValue(element.name, value));
  switch (input.kind) {
    case "text":
    case "date":
      // The toolkit's own invalid state: it shows the text under the box and names it to the input.
      return html`<ion-input
        class=${classMap({ "au-input": true, "ion-invalid": error !== undefined, "ion-touched": error !== undefined })}
        fill="outline"
        type=${input.kind === "date" ? "date" : "text"}
        aria-labelledby=${id}
        .errorText=${error ?? ""}
        required
        .value=${textOf(element.value)}
        @ionInput=${(event: Detail<{ value?: string | null }>) => set(event.detail.value ?? "")}
      ></ion-input>`;
    case "checkbox":
      return html`<ion-checkbox
        class="au-checkbox"
        aria-labelledby=${id}
        aria-invalid=${invalid}
        aria-describedby=${describedBy}
        .checked=${element.value === true}
        @ionChange=${(event: Detail<{ checked: boolean }>) => set(event.detail.checked)}
      ></ion-checkbox>`;
    case "select": {
      // The phone's own picker: large, familiar, and far lighter than the toolkit's overlay select.
      // It lies unseen over the chosen text, which a closed select would cut at its edge instead of
      // wrapping ("GS – Sydgeorgien och Sydsandwichöarna").
      const chosen = input.choices.findIndex((choice) => choice.value === element.value);
      return html`<div class="au-select">
        <select
          aria-labelledby=${id}
          aria-invalid=${invalid}
          aria-describedby=${describedBy}
          required
          @change=${(event: Event) => {
            const index = Number((event.target as HTMLSelectElement).value);
            const choice = input.choices[index];
            if (choice) set(choice.value);
          }}
        >
          <option value="" disabled ?selected=${chosen < 0}></option>
          ${input.choices.map(
            (choice, index) =>
              html`<option value=${String(index)} ?selected=${index === chosen}>${choice.text}</option>`,
          )}
        </select>
        <span class="au-select-shown" aria-hidden="true">${input.choices[chosen]?.text ?? ""}</span>
      </div>`;
    }
    case "none":
      return html``;
  }
}

function form(ctrl: AddNewUserCtrl, kit: ViewKit): TemplateResult {
  const photo = ctrl.photoUrl;
  return html`<div class="au-form">
    ${ctrl.interruptedSave === undefined ? nothing : html`<p class="au-interrupted" role="status">${ctrl.interruptedSave}</p>`}
    ${ctrl.shownFields.map((element) => {
      const id = `au-label-${element.name}`;
      const checkbox = inputFor(element).kind === "checkbox";
      const error = ctrl.fieldError(element.name);
      const classes = `${checkbox ? "au-field au-field-checkbox" : "au-field"}${error === undefined ? "" : " invalid"}`;
      // The field the back-end refused takes the focus, so that its message is read out with it.
      return html`<div
        class=${classes}
        ${focusOnChange(error === undefined ? undefined : ctrl.submitErrorSeq)}
      >
        <span class="au-label" id=${id}>${element.label}</span>
        ${fieldInput(ctrl, kit, element, id, error)}
        ${
          error === undefined || ownsError(element)
            ? nothing
            : html`<p class="au-field-error" id=${errorId(element)}>${error}</p>`
        }
      </div>`;
    })}
    ${
      photo !== undefined && photo.startsWith(PHOTO_PREFIX)
        ? html`<div class="au-photo-row"><img class="au-photo" src=${photo} alt="" /></div>`
        : nothing
    }
    <div
      class="au-form-error"
      role="alert"
      tabindex="-1"
      ?hidden=${ctrl.formError === undefined}
      ${focusOnChange(ctrl.formError === undefined ? undefined : ctrl.submitErrorSeq)}
    >
      ${
        ctrl.formError === undefined
          ? nothing
          : html`<p>${ctrl.formError.text}</p>
              ${ctrl.formError.detail === undefined ? nothing : html`<p class="au-form-error-detail">${ctrl.formError.detail}</p>`}`
      }
    </div>
    <div class="au-actions">
      ${
        ctrl.hasFields
          ? html`<ion-button
              class="au-add"
              expand="block"
              ?disabled=${ctrl.addDisabled}
              @click=${() => kit.run(() => ctrl.addUser(ctrl.user))}
              >${kit.t(ADD_BUTTON)}</ion-button
            >`
          : nothing
      }
      <ion-button class="au-cancel" expand="block" fill="outline" @click=${() => kit.run(() => ctrl.cancel())}
        >${kit.t(CANCEL_BUTTON)}</ion-button
      >
    </div>
  </div>`;
}

/** The enrolment screen: the prompt for a card, then the back-end's form for that card. */
export const addNewUserView: ScreenView<AddNewUserCtrl> = (ctrl, kit) =>
  html`<div class="adduser" ${detectGestures("swiperight", ctrl, kit.run)}>
    ${
      ctrl.processingTag
        ? form(ctrl, kit)
        : html`<div class="au-prompt">
            ${ctrl.interruptedSave === undefined ? nothing : html`<p class="au-interrupted" role="status">${ctrl.interruptedSave}</p>`}
            <ion-icon icon="id-card-outline" aria-hidden="true"></ion-icon>
            <p>${kit.t(PROMPT)}</p>
          </div>`
    }
  </div>`;
