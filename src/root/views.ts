import { nothing, type TemplateResult } from "lit-html";
import { titleText } from "../app/navigator";
import { HomeCtrl } from "../controllers/home";
import { MenuCtrl } from "../controllers/menu";
import { frameView as frameTemplate, type SideMenuView } from "../templates/frame";
import { viewKit } from "../templates/kit";
import { shutDownView } from "../templates/shutDown";
import { screenTable } from "./screens";
import type { StartedApp } from "./start";

/** The frame with the current screen's view inside it, and the side menu once its code has come. */
export function frameView(
  app: StartedApp,
  sideMenu: SideMenuView | undefined,
  settled: boolean,
): TemplateResult {
  const kit = viewKit(app.catalog, (handler) => app.ui.run(handler), settled);
  const { navigator } = app;
  if (navigator.shutDown) return shutDownView(kit, () => navigator.startAgain());
  const frame = navigator.frameController instanceof MenuCtrl ? navigator.frameController : undefined;
  const current = navigator.current;
  if (current === "")
    return frameTemplate(
      frame,
      kit,
      {
        title: "",
        headerHidden: true,
        content: nothing,
        key: current,
        windowOpen: false,
      },
      sideMenu,
    );
  const definition = navigator.definition(current);
  const controller = navigator.screenController;
  const { view } = screenTable[current].code;
  return frameTemplate(
    frame,
    kit,
    {
      title: titleText(definition, (key) => kit.t(key)),
      headerHidden: definition.headerHidden,
      content: controller ? view(controller, kit) : nothing,
      windowOpen: controller instanceof HomeCtrl && controller.processingTag,
      // A new controller gets new elements: nothing typed or scrolled on a left screen shows on the next.
      key: controller ?? current,
    },
    sideMenu,
  );
}
