/*
 * Draws the page that tells who is on site, lists one day's clockings and exports a range of days.
 * The templates are built from the app's state alone and keep nothing of their own between
 * drawings. Input goes the other way: each form's submit handler reads its controls with valuesOf,
 * turns the project back into a number and hands the request to the app, whose refreshed state is
 * then drawn here again. The day that was asked for and the day that is shown are separate parts
 * of that state, and the headings follow the shown one.
 */
import { html, nothing } from "lit-html";
import type { Clocking, OfficeApp } from "../app";
import type { TextKey } from "../translations";
import { noticeOf, valuesOf } from "./common";

/**
 * The markers come first, each in its own span, then the kind as a word. Any kind other than "IN"
 * gets the "out" style. The text key is put together from the kind, so "IN" looks up
 * "direction.IN"; the cast keeps the compiler from checking it, and a kind without an entry in the
 * catalogs would make the lookup throw while the page is being drawn.
 */
function direction(app: OfficeApp, clocking: Pick<Clocking, "kind" | "markers">) {
  return html`<span class="direction">
    ${clocking.markers.map((marker) => html`<span class="marker">${marker}</span>`)}
    <span class="kind ${clocking.kind === "IN" ? "in" : "out"}"
      >${app.t(`direction.${clocking.kind}` as TextKey)}</span
    >
  </span>`;
}

export function clockingsView(app: OfficeApp) {
  const t = app.t;
  // Holds the form values (project, date, from, to) beside the loaded results; shown is undefined
  // until there is a loaded day to speak of, hence the optional reads below.
  const day = app.state.clockings;
  const projects = app.state.projects.list;
  // Found by the shown project, not the one chosen in the form, so the on-site heading names the
  // project its rows belong to. With nothing shown, or a project no longer in the list, the name
  // is empty and the heading leaves out the dash too.
  const projectName = projects.find((project) => project.id === day.shown?.project)?.name ?? "";
  // Used by both forms: the id differs so that each label finds its own select, while the name
  // "project" is the same for both handlers. Option values are texts, which is why the handlers
  // pass them through Number.
  const projectChoice = (id: string, name: string, chosen: number | undefined) =>
    html`<select id=${id} name=${name}>
      ${projects.map(
        (project) =>
          html`<option value=${String(project.id)} ?selected=${project.id === chosen}>
            ${project.name}
          </option>`,
      )}
    </select>`;
  // The busy check keeps "no projects" from being said while the list may still be loading; until
  // then the whole page is drawn with empty selects.
  if (projects.length === 0 && !app.state.busy) {
    return html`<h1 tabindex="-1">${t("nav.clockings")}</h1>
      <p class="quiet">${t("clockings.noProjects")}</p>`;
  }
  // The received time carries its date only when that differs from the phone's: a clocking made at
  // 23:58 and received at 00:03 the next day shows the full received text, one received at 23:59
  // the same day shows just the time. Both cuts rely on ten characters of date and one separator
  // before the time. The lateness note is written twice, as a title for the pointer and as hidden
  // text for screen readers. Dates are bound as properties, which lit-html sets again only when
  // the bound value changes, so a redraw leaves a date being edited alone.
  return html`<h1 tabindex="-1">${t("nav.clockings")}</h1>
    ${noticeOf(app.state.notice)}
    <form
      class="toolbar choose-day"
      @submit=${(event: Event) => {
        const values = valuesOf(event);
        void app.showClockings(Number(values.project), values.date ?? day.date);
      }}
    >
      <div>
        <label for="clockings-project">${t("clockings.project")}</label>
        ${projectChoice("clockings-project", "project", day.project)}
      </div>
      <div>
        <label for="clockings-date">${t("clockings.date")}</label>
        <input id="clockings-date" name="date" type="date" .value=${day.date} required />
      </div>
      <button type="submit" class="primary">${t("clockings.show")}</button>
    </form>

    <section aria-labelledby="on-site-title">
      <h2 id="on-site-title">${t("clockings.onSite")}${projectName ? html` – ${projectName}` : nothing}</h2>
      ${
        day.onSite.length === 0
          ? html`<p class="quiet">${t("clockings.onSiteNone")}</p>`
          : html`<table class="rows">
              <thead>
                <tr>
                  <th scope="col">${t("clockings.worker")}</th>
                  <th scope="col">${t("clockings.card")}</th>
                  <th scope="col">${t("clockings.since")}</th>
                  <th scope="col">${t("clockings.terminal")}</th>
                </tr>
              </thead>
              <tbody>
                ${day.onSite.map(
                  (person) =>
                    html`<tr>
                      <th scope="row" data-label=${t("clockings.worker")}>${person.name ?? ""}</th>
                      <td class="mono" data-label=${t("clockings.card")}>${person.card}</td>
                      <td data-label=${t("clockings.since")}>${person.since}</td>
                      <td class="mono" data-label=${t("clockings.terminal")}>${person.terminal_id}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
      }
    </section>

    <section aria-labelledby="day-title">
      <h2 id="day-title">${t("clockings.day", { date: day.shown?.date ?? day.date })}</h2>
      ${day.truncated ? html`<p class="notice">${t("clockings.truncated", { count: day.list.length })}</p>` : nothing}
      ${
        day.list.length === 0
          ? html`<p class="quiet">${t("clockings.none")}</p>`
          : html`<table class="rows clockings">
                <thead>
                  <tr>
                    <th scope="col">${t("clockings.phoneTime")}</th>
                    <th scope="col">${t("clockings.received")}</th>
                    <th scope="col">${t("clockings.worker")}</th>
                    <th scope="col">${t("clockings.card")}</th>
                    <th scope="col">${t("clockings.direction")}</th>
                    <th scope="col">${t("clockings.terminal")}</th>
                  </tr>
                </thead>
                <tbody>
                  ${day.list.map(
                    (clocking) =>
                      html`<tr class=${clocking.late ? "late" : ""}>
                        <th scope="row" data-label=${t("clockings.phoneTime")}>
                          ${clocking.phone_time.slice(11)}
                        </th>
                        <td data-label=${t("clockings.received")}>
                          ${
                            clocking.received.slice(0, 10) === clocking.phone_time.slice(0, 10)
                              ? clocking.received.slice(11)
                              : clocking.received
                          }
                          ${
                            clocking.late
                              ? html`<span
                                  class="late-mark"
                                  title=${t("clockings.lateNote", { minutes: clocking.delay_minutes })}
                                  >${t("clockings.late")}<span class="visually-hidden">
                                    (${t("clockings.lateNote", { minutes: clocking.delay_minutes })})</span
                                  ></span
                                >`
                              : nothing
                          }
                        </td>
                        <td data-label=${t("clockings.worker")}>
                          ${clocking.name ?? html`<span class="unknown">${t("clockings.unknownCard")}</span>`}
                        </td>
                        <td class="mono" data-label=${t("clockings.card")}>${clocking.card}</td>
                        <td data-label=${t("clockings.direction")}>${direction(app, clocking)}</td>
                        <td class="mono" data-label=${t("clockings.terminal")}>${clocking.terminal_id}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
              <p class="hint">${t("clockings.lateLegend")}</p>`
      }
    </section>

    <section aria-labelledby="export-title">
      <h2 id="export-title">${t("clockings.export")}</h2>
      <form
        class="toolbar"
        @submit=${(event: Event) => {
          const values = valuesOf(event);
          void app.exportClockings(Number(values.project), values.from ?? "", values.to ?? "");
        }}
      >
        <div>
          <label for="export-project">${t("clockings.project")}</label>
          ${projectChoice("export-project", "project", day.project)}
        </div>
        <div>
          <label for="export-from">${t("clockings.from")}</label>
          <input id="export-from" name="from" type="date" .value=${day.from} required />
        </div>
        <div>
          <label for="export-to">${t("clockings.to")}</label>
          <input id="export-to" name="to" type="date" .value=${day.to} required />
        </div>
        <button type="submit">${t("clockings.download")}</button>
      </form>
      <p id="export-problem" class="problem" role="alert" ?hidden=${!day.exportProblem}>
        ${day.exportProblem ?? ""}
      </p>
    </section>`;
}
