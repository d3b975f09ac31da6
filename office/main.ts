// The site office in the browser: the language, the session and the page from the address.
import { render } from "lit-html";
import { OfficeApp, PAGES, type PageName } from "./app";
import { Session } from "./session";
import { chooseLanguage, textsIn } from "./texts";
import { officeView } from "./views/frame";

const root = document.getElementById("office");
if (!root) throw new Error("the office's page has no #office");

/**
 * An empty languages list falls back to the single navigator.language, so chooseLanguage still has
 * a tag to try.
 */
const language = chooseLanguage(navigator.languages.length > 0 ? navigator.languages : [navigator.language]);
const texts = textsIn(language);
document.documentElement.lang = language;
document.title = texts("app.title");

/**
 * "#/users" and "#users" both give "users"; an empty or unknown name gives "projects".
 */
const pageOf = (hash: string): PageName => {
  const name = hash.replace(/^#\/?/, "");
  return (PAGES as readonly string[]).includes(name) ? (name as PageName) : "projects";
};

const two = (n: number) => String(n).padStart(2, "0");
/**
 * The day on the browser's own clock; getMonth counts from 0, hence the + 1.
 */
const today = () => {
  const now = new Date();
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
};

let drawing = false;
const app: OfficeApp = new OfficeApp({
  session: new Session({ fetch: (...args) => fetch(...args), store: sessionStorage, base: document.baseURI }),
  texts,
  language,
  today,
  refresh: () => {
    // Drawn at once: a handler's change shows before its next await.
    if (drawing) return;
    // A refresh asked for while render runs is dropped, not queued, so drawings never nest.
    drawing = true;
    try {
      render(officeView(app), root);
    } finally {
      // Cleared even when a view throws, or later refreshes would all return at the guard.
      drawing = false;
    }
  },
  save: (file, name) => {
    const link = document.createElement("a");
    link.href = URL.createObjectURL(file);
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    // Revoked a minute later, since the download that the click starts may still be reading the
    // blob.
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
  },
  // Looked up in the next frame, once the current drawing is done; a selector that matches nothing
  // is ignored.
  focus: (selector) =>
    requestAnimationFrame(() => {
      const target = root.querySelector<HTMLElement>(selector);
      target?.focus();
    }),
});

window.addEventListener("hashchange", () => void app.show(pageOf(location.hash)));
render(officeView(app), root);
void app.start(pageOf(location.hash));
