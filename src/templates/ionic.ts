// The toolkit's global set-up, once, before the first draw: Material look everywhere, and the
// components that the frame's first paint uses. The side menu and the alert dialog come with
// code of their own (overlays.ts).
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./ionic.css";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "@ionic/core/components/ion-icon.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

let done = false;

export function setUpToolkit(): void {
  if (done) return;
  done = true;
  // Values from the back-end reach dialogs too: the toolkit must treat every text as text.
  initialize({ mode: "md", innerHTMLTemplatesEnabled: false, swipeBackEnabled: false });
  for (const define of [
    defineApp,
    defineButton,
    defineButtons,
    defineContent,
    defineHeader,
    defineIcon,
    defineTitle,
    defineToolbar,
  ])
    define();
}
