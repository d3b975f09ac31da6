import type { TemplateResult } from "lit-html";
import { MessageCatalog, type CatalogSet } from "../app/messageCatalog";
import { viewKit } from "../templates/kit";
import { alreadyOpenView, notSecureView, startErrorView } from "../templates/startScreens";

/** The screens shown where the app cannot start, in the phone's language, as the app would choose it. */
export interface PlainScreens {
  /** The language tag of their texts, for `<html lang>`. */
  language: string;
  startError(text: string, member: string | undefined): TemplateResult;
  notSecure(origin: string, port: string): TemplateResult;
  alreadyOpen(): TemplateResult;
}

export function plainScreens(uiLanguageTag: string, texts: CatalogSet): PlainScreens {
  const catalog = new MessageCatalog();
  catalog.use({ catalogs: texts.catalogs });
  catalog.chooseAtStart(uiLanguageTag);
  // Nothing on them enters the logic: there is none running.
  const kit = viewKit(catalog, (handler) => handler());
  return {
    language: catalog.languageTag,
    startError: (text, member) => startErrorView(kit, text, member),
    notSecure: (origin, port) => notSecureView(kit, origin, port),
    alreadyOpen: () => alreadyOpenView(kit),
  };
}
