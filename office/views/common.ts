/*
 * Small pieces that the views share: a time as text, the places for notices and form problems, a
 * pager and the reading of a submitted form. They hold no state; what they show comes in as
 * arguments, and the pager hands the wanted offset back through its callback.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Notice, OfficeApp } from "../app";

/** A moment kept as milliseconds, on the browser's clock: "YYYY-MM-DD HH:mm". */
export function momentText(ms: number): string {
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * Without a notice an empty element keeps the id, so "#notice" can be found either way.
 */
export const noticeOf = (notice: Notice | undefined) =>
  notice
    ? html`<p
        id="notice"
        class="notice ${notice.kind}"
        role=${notice.kind === "error" ? "alert" : "status"}
        tabindex="-1"
      >
        ${notice.text}
      </p>`
    : html`<p id="notice" class="notice-place" role="status"></p>`;

/** The form's own problem, where the focus goes when it is said. */
export const problemOf = (id: string, problem: string | undefined) =>
  html`<p id=${id} class="problem" role="alert" tabindex="-1" ?hidden=${!problem}>${problem ?? ""}</p>`;

export function pager(
  app: OfficeApp,
  page: { offset: number; total: number; size: number },
  go: (offset: number) => void,
): TemplateResult | typeof nothing {
  // With an offset above 0 the pager stays even if the list now fits one page, leaving a way back.
  if (page.total <= page.size && page.offset === 0) return nothing;
  // With total 45, size 20 and offset 40, last is 45: the range reads 41 to 45 and the next button
  // is disabled.
  const last = Math.min(page.total, page.offset + page.size);
  return html`<nav class="pager" aria-label=${app.t("common.pages")}>
    <button type="button" ?disabled=${page.offset === 0} @click=${() => go(page.offset - page.size)}>
      ${app.t("common.previous")}
    </button>
    <span
      >${app.t("common.range", { from: page.total === 0 ? 0 : page.offset + 1, to: last, total: page.total })}</span
    >
    <button type="button" ?disabled=${last >= page.total} @click=${() => go(page.offset + page.size)}>
      ${app.t("common.next")}
    </button>
  </nav>`;
}

/** The values of a form's named controls, as texts. */
export function valuesOf(event: Event): Record<string, string> {
  // Stops the browser from submitting the form itself and leaving the page.
  event.preventDefault();
  // currentTarget is set only during dispatch, so call this before any await.
  const form = event.currentTarget as HTMLFormElement;
  const values: Record<string, string> = {};
  // Files are skipped, a repeated name keeps its last value, and an unchecked box has no entry.
  for (const [name, value] of new FormData(form)) if (typeof value === "string") values[name] = value;
  return values;
}
