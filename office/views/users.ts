/*
 * Draws the users page: a search form, a table of users with a pager, and a form for a new or an
 * existing user while the state holds one. Unlike a form that stores each keystroke, these forms
 * leave the typed text in their inputs and read it once, on submit, through valuesOf. The table
 * and the user form share the naming of levels and the list of employers from the state.
 */
import { html, nothing } from "lit-html";
import { PAGE_SIZE, type OfficeApp, type UserForm } from "../app";
import type { TextKey } from "../translations";
import { noticeOf, pager, problemOf, valuesOf } from "./common";

/**
 * Levels that have a translated name. A level added here also needs its "users.level." text in the
 * translations.
 */
const KNOWN_LEVELS = [1, 2, 3];

/**
 * Level 2 is shown by the text "users.level.2"; a level outside the list, say 7, is shown as the
 * plain number "7", so no text is looked up that doesn't exist.
 */
function levelName(app: OfficeApp, level: number): string {
  // The cast is needed because the key is put together from a number, and it also means the
  // compiler won't report a missing text.
  return KNOWN_LEVELS.includes(level) ? app.t(`users.level.${level}` as TextKey) : String(level);
}

/**
 * The form's values fill the inputs, but typing doesn't change them: no input has a handler of its
 * own. The input names are the keys saveUser receives, and they aren't all the state's names: the
 * tag id is sent as "card".
 */
function userForm(app: OfficeApp, form: UserForm) {
  const t = app.t;
  const v = form.values;
  // A user whose level isn't a known one gets it as an extra option: level 5 gives 1, 2, 3, 5 with
  // 5 selected. Without it no option would be marked, the browser would select the first, and
  // saving any other change would send level 1. The spread makes a new array, so the shared
  // constant stays as it is.
  const levels = KNOWN_LEVELS.includes(v.userlevel) ? KNOWN_LEVELS : [...KNOWN_LEVELS, v.userlevel];
  // A user without an employer has null here, which selects the "no employer" option. The ids are
  // compared as numbers, but the submitted value is a string.
  const employers = app.state.users.employers;
  return html`<form
    class="panel edit-form"
    aria-labelledby="user-form-title"
    @submit=${(event: Event) => void app.saveUser(valuesOf(event))}
  >
    <h2 id="user-form-title">
      ${t("users.addEdit")}:
      ${form.id === undefined ? t("users.formNew") : t("users.formEdit", { name: `${v.firstname} ${v.lastname}` })}
    </h2>
    ${problemOf("user-problem", form.problem)}
    <div class="fields">
      <div>
        <label for="user-firstname">${t("users.firstname")}</label>
        <input
          id="user-firstname"
          name="firstname"
          .value=${v.firstname}
          maxlength="200"
          required
          autocomplete="off"
        />
      </div>
      <div>
        <label for="user-lastname">${t("users.lastname")}</label>
        <input
          id="user-lastname"
          name="lastname"
          .value=${v.lastname}
          maxlength="200"
          required
          autocomplete="off"
        />
      </div>
      <div>
        <label for="user-level">${t("users.level")}</label>
        <select id="user-level" name="userlevel">
          ${levels.map(
            (level) =>
              html`<option value=${String(level)} ?selected=${level === v.userlevel}>
                ${levelName(app, level)}
              </option>`,
          )}
        </select>
      </div>
      <div>
        <label for="user-card">${t("users.card")}</label>
        <input
          id="user-card"
          name="card"
          class="mono"
          .value=${v.rfid_tag_id ?? ""}
          maxlength="100"
          autocomplete="off"
          spellcheck="false"
          aria-describedby="user-card-hint"
        />
        <p class="hint" id="user-card-hint">${t("users.cardHint")}</p>
      </div>
      <div>
        <label for="user-taxnumber">${t("users.taxnumber")}</label>
        <input
          id="user-taxnumber"
          name="taxnumber"
          .value=${v.taxnumber}
          maxlength="32"
          autocomplete="off"
          aria-describedby="user-taxnumber-hint"
        />
        <p class="hint" id="user-taxnumber-hint">${t("users.taxHint")}</p>
      </div>
      <div>
        <label for="user-employer">${t("users.employer")}</label>
        <select id="user-employer" name="employer">
          <option value="" ?selected=${v.employer === null}>${t("users.noEmployer")}</option>
          ${employers.map(
            (employer) =>
              html`<option value=${String(employer.id)} ?selected=${employer.id === v.employer}>
                ${employer.name}
              </option>`,
          )}
        </select>
      </div>
    </div>
    <div class="actions">
      <button class="primary" type="submit">${t("common.save")}</button>
      <button type="button" @click=${() => app.closeUserForm()}>${t("common.cancel")}</button>
    </div>
  </form>`;
}

/**
 * The add button calls editUser without an argument and a row's button with its user. The search
 * text goes to the app on submit, not while typing.
 */
export function usersView(app: OfficeApp) {
  const t = app.t;
  const { list, total, offset, search, form, employers } = app.state.users;
  // Turns an employer's id into the name for the table. With an employer of id 4 called "North" in
  // the list, 4 gives "North", while null or an id not in the list gives an empty cell.
  const employerName = (id: number | null) => employers.find((employer) => employer.id === id)?.name ?? "";
  // The "none" text appears only once the app is no longer busy, so a list still loading isn't
  // reported as empty. In the card column the "no card" text stands for a null or undefined tag
  // id.
  return html`<p class="crumbs">${t("nav.settings")} ›</p>
    <h1 tabindex="-1">${t("nav.users")}</h1>
    <p class="intro">${t("users.intro")}</p>
    ${noticeOf(app.state.notice)}
    <div class="toolbar">
      <button type="button" class="primary add-row" @click=${() => app.editUser()}>
        ${t("users.addEdit")}
      </button>
      <form
        class="search"
        role="search"
        @submit=${(event: Event) => void app.searchUsers(valuesOf(event).search ?? "")}
      >
        <label for="user-search">${t("users.search")}</label>
        <div class="inline">
          <input id="user-search" name="search" type="search" .value=${search} maxlength="200" />
          <button type="submit">${t("users.searchButton")}</button>
        </div>
      </form>
    </div>
    ${form ? userForm(app, form) : nothing}
    ${
      list.length === 0 && !app.state.busy
        ? html`<p class="quiet">${t("users.none")}</p>`
        : html`<table class="rows">
            <thead>
              <tr>
                <th scope="col">${t("users.name")}</th>
                <th scope="col">${t("users.level")}</th>
                <th scope="col">${t("users.card")}</th>
                <th scope="col">${t("users.taxnumber")}</th>
                <th scope="col">${t("users.employer")}</th>
                <th scope="col"><span class="visually-hidden">${t("common.actions")}</span></th>
              </tr>
            </thead>
            <tbody>
              ${list.map((user) => {
                const name = `${user.firstname} ${user.lastname}`;
                return html`<tr>
                  <th scope="row" data-label=${t("users.name")}>${name}</th>
                  <td data-label=${t("users.level")}>${levelName(app, user.userlevel)}</td>
                  <td data-label=${t("users.card")} class="mono">
                    ${user.rfid_tag_id ?? html`<span class="quiet">${t("users.noCard")}</span>`}
                  </td>
                  <td data-label=${t("users.taxnumber")}>${user.taxnumber}</td>
                  <td data-label=${t("users.employer")}>${employerName(user.employer)}</td>
                  <td class="row-actions">
                    <button
                      type="button"
                      aria-label=${t("projects.editLabel", { name })}
                      @click=${() => app.editUser(user)}
                    >
                      ${t("common.edit")}
                    </button>
                  </td>
                </tr>`;
              })}
            </tbody>
          </table>`
    }
    ${pager(app, { offset, total, size: PAGE_SIZE }, (to) => void app.pageUsers(to))}`;
}
