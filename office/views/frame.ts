/*
 * Draws the whole office from the app's state, as the one template that is rendered into the page.
 * It settles on one of three screens in order: a loading text while a session is being resumed,
 * the sign-in form, or the menu with the current page's view. Menu entries are plain hash links,
 * so a page change goes through the address and not through a click handler here.
 */
import { html } from "lit-html";
import { PAGES, type OfficeApp, type PageName } from "../app";
import type { TextKey } from "../translations";
import { clockingsView } from "./clockings";
import { phonesView } from "./phones";
import { projectsView } from "./projects";
import { signInView } from "./signIn";
import { usersView } from "./users";

/**
 * Keyed by PageName, so a new page does not compile until it has a view here and a menu text
 * below.
 */
const VIEWS: Record<PageName, (app: OfficeApp) => unknown> = {
  projects: projectsView,
  users: usersView,
  phones: phonesView,
  clockings: clockingsView,
};

const NAV_KEYS: Record<PageName, TextKey> = {
  projects: "nav.projects",
  users: "nav.users",
  phones: "nav.phones",
  clockings: "nav.clockings",
};

/** Settings holds the two pages the terminal's help screen names. */
const SETTINGS: readonly PageName[] = ["projects", "users"];

export function officeView(app: OfficeApp) {
  const t = app.t;
  const { state } = app;
  // Tested before signedIn, so that a reload with a kept session does not flash the sign-in form.
  if (state.resuming) return html`<main id="main" class="starting"><p>${t("common.loading")}</p></main>`;
  // Shared by the signed-in and signed-out screens; the name stays empty until state.me is there.
  const header = html`<header class="top">
    <p class="brand">${t("app.title")}</p>
    ${
      state.signedIn
        ? html`<div class="who">
            <span
              >${t("signedInAs", { name: state.me ? `${state.me.firstname} ${state.me.lastname}` : "" })}</span
            >
            <button type="button" class="sign-out" @click=${() => void app.signOut()}>${t("signOut")}</button>
          </div>`
        : ""
    }
  </header>`;
  if (!state.signedIn) return html`${header}${signInView(app)}`;
  const link = (page: PageName) =>
    html`<a href=${`#/${page}`} aria-current=${state.page === page ? "page" : "false"}
      >${t(NAV_KEYS[page])}</a
    >`;
  // Pages outside SETTINGS become entries of their own after the group, in the order of PAGES.
  return html`${header}
    <nav class="menu" aria-label=${t("nav.label")}>
      <ul>
        <li class="group">
          <span class="group-name" id="nav-settings">${t("nav.settings")}</span>
          <ul aria-labelledby="nav-settings">
            ${SETTINGS.map((page) => html`<li>${link(page)}</li>`)}
          </ul>
        </li>
        ${PAGES.filter((page) => !SETTINGS.includes(page)).map((page) => html`<li>${link(page)}</li>`)}
      </ul>
    </nav>
    <main id="main" aria-busy=${state.busy ? "true" : "false"}>${VIEWS[state.page](app)}</main>`;
}
