/*
 * Draws a table of terminals that were refused, each row with a project select and a button that
 * assigns the terminal. Nothing is kept here: rows, choices and projects are read from the app's
 * state at each call, and the handlers hand every change back to the app. A choice has to reach
 * the state before the button is pressed, because the button passes on the terminal id alone.
 */
import { html } from "lit-html";
import type { OfficeApp } from "../app";
import { momentText, noticeOf } from "./common";

export function phonesView(app: OfficeApp) {
  const t = app.t;
  // The choices are keyed by terminal id and hold project ids as strings, since that is what a
  // select's value gives. Project 7 is therefore matched by "7", and a terminal without an entry
  // shows the "choose" option.
  const { list, chosen } = app.state.phones;
  const projects = app.state.projects.list;
  // With an empty list the "none" text waits until the app is no longer busy; until then the table
  // head stands without rows. Terminal 123 gets the ids "phone-123" and "assign-123", and its
  // button is described by the first, so terminal ids must not repeat in the list.
  return html`<h1 tabindex="-1">${t("nav.phones")}</h1>
    <p class="intro">${t("phones.intro")}</p>
    ${noticeOf(app.state.notice)}
    ${
      list.length === 0 && !app.state.busy
        ? html`<p class="quiet">${t("phones.none")}</p>`
        : html`<table class="rows">
            <thead>
              <tr>
                <th scope="col">${t("phones.terminal")}</th>
                <th scope="col">${t("phones.first")}</th>
                <th scope="col">${t("phones.last")}</th>
                <th scope="col" class="number">${t("phones.attempts")}</th>
                <th scope="col">${t("phones.newest")}</th>
                <th scope="col">${t("phones.project")}</th>
              </tr>
            </thead>
            <tbody>
              ${list.map((phone) => {
                const selectId = `assign-${phone.terminal_id}`;
                return html`<tr>
                  <th
                    scope="row"
                    class="mono"
                    id=${`phone-${phone.terminal_id}`}
                    data-label=${t("phones.terminal")}
                  >
                    ${phone.terminal_id}
                  </th>
                  <td data-label=${t("phones.first")}>${momentText(phone.first_refused)}</td>
                  <td data-label=${t("phones.last")}>${momentText(phone.last_refused)}</td>
                  <td class="number" data-label=${t("phones.attempts")}>${phone.attempts}</td>
                  <td data-label=${t("phones.newest")}>${phone.newest_clocking}</td>
                  <td class="assign" data-label=${t("phones.project")}>
                    <select
                      id=${selectId}
                      aria-label=${t("phones.projectLabel", { phone: phone.terminal_id })}
                      @change=${(event: Event) =>
                        app.choosePhoneProject(phone.terminal_id, (event.target as HTMLSelectElement).value)}
                    >
                      <option value="" ?selected=${!chosen[phone.terminal_id]}>${t("phones.choose")}</option>
                      ${projects.map(
                        (project) =>
                          html`<option
                            value=${String(project.id)}
                            ?selected=${chosen[phone.terminal_id] === String(project.id)}
                          >
                            ${project.name}
                          </option>`,
                      )}
                    </select>
                    <button
                      type="button"
                      class="primary"
                      aria-describedby=${`phone-${phone.terminal_id}`}
                      @click=${() => void app.assignPhone(phone.terminal_id)}
                    >
                      ${t("phones.assign")}
                    </button>
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>`
    }`;
}
