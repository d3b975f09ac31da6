/*
 * Draws the sign-in form and passes the submitted name and password to the app, without binding
 * either to the state.
 */
import { html } from "lit-html";
import type { OfficeApp } from "../app";
import { problemOf, valuesOf } from "./common";

export function signInView(app: OfficeApp) {
  // While busy the submit button is disabled, which also stops Enter from submitting, so a second
  // attempt can't start from this form before the first ends.
  const { busy, problem } = app.state.signIn;
  const t = app.t;
  // The inputs' name attributes must match the keys read on submit; a missing value is passed as
  // empty text.
  return html`<main class="sign-in" id="main">
    <form
      class="panel"
      @submit=${(event: Event) => {
        const values = valuesOf(event);
        void app.signIn(values.username ?? "", values.password ?? "");
      }}
    >
      <h1>${t("signIn.heading")}</h1>
      <p>${t("signIn.intro")}</p>
      ${problemOf("sign-in-problem", problem)}
      <label for="username">${t("signIn.username")}</label>
      <input
        id="username"
        name="username"
        autocomplete="username"
        required
        autocapitalize="none"
        spellcheck="false"
      />
      <label for="password">${t("signIn.password")}</label>
      <input id="password" name="password" type="password" autocomplete="current-password" required />
      <button class="primary" type="submit" ?disabled=${busy}>
        ${busy ? t("signIn.busy") : t("signIn.submit")}
      </button>
    </form>
  </main>`;
}
