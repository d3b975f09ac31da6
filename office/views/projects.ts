/*
 * Draws the projects page: a table of projects with their phones, a pager, and above the table a
 * form for a new or an existing project while the state holds one. The form's text lives in the
 * app's state, not in the page, so each handler that acts on the form copies the inputs there
 * before it calls the app. Cancelling is the exception, as it just closes the form.
 */
import { html, nothing } from "lit-html";
import { PAGE_SIZE, type OfficeApp, type ProjectForm } from "../app";
import { noticeOf, pager, problemOf } from "./common";

/**
 * A form without an id is for a new project, one with an id edits an existing one; only the title
 * differs here. The buttons beside the phones need type="button", because a button in a form
 * submits it by default. Enter in the phone field would submit too, so its keydown handler stops
 * that and adds the phone instead.
 */
function projectForm(app: OfficeApp, form: ProjectForm) {
  const t = app.t;
  // Runs on every input event and again before a phone is added or removed or the form is saved.
  // lit-html writes a .value property only when the bound value differs from the last one bound,
  // so the state has to follow the typing for its later changes to reach the fields.
  const draft = () => {
    // Both fields are looked up by id in the whole document, so just one such form may be on the
    // page at a time. A field that isn't there counts as empty text.
    const name = document.querySelector<HTMLInputElement>("#project-name")?.value ?? "";
    const phone = document.querySelector<HTMLInputElement>("#project-phone")?.value ?? "";
    app.setProjectDraft(name, phone);
  };
  // The browser's own submit would load a new page, so it is prevented first. The draft is stored
  // next, because saveProject gets no arguments and the typed name would otherwise not be passed
  // on.
  return html`<form
    class="panel edit-form"
    aria-labelledby="project-form-title"
    @submit=${(event: Event) => {
      event.preventDefault();
      draft();
      void app.saveProject();
    }}
  >
    <h2 id="project-form-title">
      ${t("projects.addEdit")}:
      ${form.id === undefined ? t("projects.formNew") : t("projects.formEdit", { name: form.name })}
    </h2>
    ${problemOf("project-problem", form.problem)}
    <label for="project-name">${t("projects.name")}</label>
    <input id="project-name" name="name" .value=${form.name} @input=${draft} maxlength="200" required />
    <fieldset>
      <legend>${t("projects.phones")}</legend>
      <ul class="phone-list">
        ${form.phones.length === 0 ? html`<li class="quiet">${t("projects.noPhones")}</li>` : nothing}
        ${form.phones.map(
          (phone) =>
            html`<li>
              <span class="mono">${phone}</span>
              <button
                type="button"
                class="small"
                aria-label=${t("projects.removePhoneLabel", { phone })}
                @click=${() => {
                  draft();
                  app.removePhoneFromForm(phone);
                }}
              >
                ${t("projects.remove")}
              </button>
            </li>`,
        )}
      </ul>
      <label for="project-phone">${t("projects.newPhone")}</label>
      <p class="hint" id="project-phone-hint">${t("projects.phoneHint")}</p>
      <div class="inline">
        <input
          id="project-phone"
          class="mono"
          inputmode="numeric"
          autocomplete="off"
          maxlength="15"
          aria-describedby="project-phone-hint"
          .value=${form.phoneDraft}
          @input=${draft}
          @keydown=${(event: KeyboardEvent) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            draft();
            app.addPhoneToForm();
          }}
        />
        <button
          type="button"
          @click=${() => {
            draft();
            app.addPhoneToForm();
          }}
        >
          ${t("projects.addPhone")}
        </button>
      </div>
    </fieldset>
    <div class="actions">
      <button class="primary" type="submit">${t("common.save")}</button>
      <button type="button" @click=${() => app.closeProjectForm()}>${t("common.cancel")}</button>
    </div>
  </form>`;
}

/**
 * The add button calls editProject without an argument, a row's edit button with its project.
 */
export function projectsView(app: OfficeApp) {
  const t = app.t;
  // The list is drawn whole, without slicing by offset, so it has to hold just the rows of the
  // current page. Offset and total serve the pager alone, which hands the chosen position to
  // pageProjects.
  const { list, total, offset, form } = app.state.projects;
  return html`<p class="crumbs">${t("nav.settings")} ›</p>
    <h1 tabindex="-1">${t("nav.projects")}</h1>
    <p class="intro">${t("projects.intro")}</p>
    ${noticeOf(app.state.notice)}
    <p>
      <button type="button" class="primary add-row" @click=${() => app.editProject()}>
        ${t("projects.addEdit")}
      </button>
    </p>
    ${form ? projectForm(app, form) : nothing}
    ${
      list.length === 0 && !app.state.busy
        ? html`<p class="quiet">${t("projects.none")}</p>`
        : html`<table class="rows">
            <thead>
              <tr>
                <th scope="col">${t("projects.name")}</th>
                <th scope="col">${t("projects.phones")}</th>
                <th scope="col"><span class="visually-hidden">${t("common.actions")}</span></th>
              </tr>
            </thead>
            <tbody>
              ${list.map(
                (project) =>
                  html`<tr>
                    <th scope="row" data-label=${t("projects.name")}>${project.name}</th>
                    <td data-label=${t("projects.phones")}>
                      ${
                        project.phones.length === 0
                          ? html`<span class="quiet">${t("projects.noPhones")}</span>`
                          : html`<ul class="plain">
                              ${project.phones.map((phone) => html`<li class="mono">${phone}</li>`)}
                            </ul>`
                      }
                    </td>
                    <td class="row-actions">
                      <button
                        type="button"
                        aria-label=${t("projects.editLabel", { name: project.name })}
                        @click=${() => app.editProject(project)}
                      >
                        ${t("common.edit")}
                      </button>
                    </td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }
    ${pager(app, { offset, total, size: PAGE_SIZE }, (to) => void app.pageProjects(to))}`;
}
