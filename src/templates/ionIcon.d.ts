// The toolkit ships the icon component on its own runtime, without types of its own; the icon
// package's copy would bring a second runtime into the app.
declare module "@ionic/core/components/ion-icon.js" {
  export const defineCustomElement: () => void;
}
