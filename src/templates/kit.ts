import { html, nothing, type TemplateResult } from "lit-html";
import { fillCatalogText, type CatalogValues } from "../app/catalogText";
import type { MessageCatalog } from "../app/messageCatalog";
import type { GestureRunner } from "./detectGestures";

/** What every screen's template gets besides its controller: the texts of the current language. */
export interface ViewKit {
  /** The key's plain text. */
  t(key: string): string;
  /** The key's text with the catalog's own bold markup; values are put in as text. */
  rich(key: string, values?: CatalogValues): TemplateResult;
  /** Enters the logic from a gesture: `detectGestures("swiperight", ctrl, kit.run)`. */
  run: GestureRunner;
}

export function viewKit(catalog: MessageCatalog, run: GestureRunner): ViewKit {
  return {
    run,
    t: (key) => catalog.getString(key),
    rich: (key, values) =>
      html`${fillCatalogText(catalog.getString(key), values).map((segment) =>
        segment.bold ? html`<b>${segment.text}</b>` : html`${segment.text}`,
      )}`,
  };
}

/** A screen's template: a pure function of its controller's state. */
export type ScreenView<C> = (ctrl: C, kit: ViewKit) => TemplateResult | typeof nothing;
