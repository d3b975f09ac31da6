import { noChange } from "lit-html";
import { AsyncDirective } from "lit-html/async-directive.js";
import { directive, PartType } from "lit-html/directive.js";
import type { DirectiveParameters, ElementPart, PartInfo } from "lit-html/directive.js";

/** Longer than the side menu's closing animation. */
const MENU_CLOSING_MS = 800;

/** Where the focus goes for the keyboard: after the draw in progress, whose parts are set by then. */
const afterDraw = (action: () => void) => queueMicrotask(action);

/**
 * Once the frame being drawn is painted: a focus given inside the draw's task would make the
 * browser lay the newly shown part out there and then, ahead of the frame that shows it.
 */
function afterPaint(action: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      action();
    };
    channel.port2.postMessage(undefined);
  });
}

function isFocusable(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !(element as HTMLButtonElement).disabled &&
    element.getAttribute("aria-hidden") !== "true"
  );
}

/**
 * Runs the action once the side menu is closed: while it is open, or closing, it keeps the focus
 * inside itself, and gives it back to whatever had it before it opened.
 */
function afterMenu(action: () => void): void {
  const menu = document.querySelector("ion-menu.show-menu");
  if (!menu) return action();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    requestAnimationFrame(action);
  };
  menu.addEventListener("ionDidClose", once, { once: true });
  // A menu that is not closing after all (a drag let go) keeps the focus no longer than this.
  setTimeout(once, MENU_CLOSING_MS);
}

/** The element that has the focus inside a toolkit component, which the page sees as the component. */
function deepest(element: Element): Element {
  let active = element;
  while (active.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

function requireElement(partInfo: PartInfo, name: string): void {
  if (partInfo.type !== PartType.ELEMENT) throw new Error(`${name} marks an element: <div \${${name}(...)}>`);
}

/** A dialog or the side menu has the keys while it is open. */
function keysElsewhere(event: KeyboardEvent): boolean {
  const target = event.target;
  if (target instanceof Element && target.closest("ion-menu, ion-alert")) return true;
  return document.querySelector("ion-alert") !== null;
}

export interface WindowFocusOptions {
  /** Whether the window is open. */
  open: boolean;
  /** The controls that take the focus as the window opens, the first enabled one of them. */
  first: string;
  /** Escape closes the window. */
  cancel: () => void;
}

class WindowFocus extends AsyncDirective {
  private element: Element | undefined;
  private open = false;
  private cancel: () => void = () => undefined;
  /** Where the focus was before the window opened. */
  private before: Element | null = null;
  /** The control the window gave the focus to. */
  private given: HTMLElement | undefined;
  private readonly onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || !this.open || event.defaultPrevented || keysElsewhere(event)) return;
    event.preventDefault();
    this.cancel();
  };

  constructor(partInfo: PartInfo) {
    super(partInfo);
    requireElement(partInfo, "windowFocus");
  }

  render(_options: WindowFocusOptions): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [options]: DirectiveParameters<this>): typeof noChange {
    if (this.element === undefined) document.addEventListener("keydown", this.onKey);
    this.element = part.element;
    this.cancel = options.cancel;
    const opened = options.open && !this.open;
    const closed = !options.open && this.open;
    this.open = options.open;
    const root = part.element;
    if (opened) {
      const active = document.activeElement;
      // The side menu, which a card closes, gives the focus back to its own button.
      this.before = active && !root.contains(active) && !active.closest("ion-menu") ? deepest(active) : null;
      afterPaint(() => afterMenu(() => this.giveFocus(root, options.first)));
    } else if (closed) {
      afterDraw(() => this.giveBack(root));
    } else if (options.open) {
      // The work-time answer may disable the control that has the focus: the other one takes it.
      afterDraw(() => {
        const active = document.activeElement;
        if (this.given && !isFocusable(this.given) && (active === this.given || active === document.body))
          this.giveFocus(root, options.first);
      });
    }
    return noChange;
  }

  protected override disconnected(): void {
    document.removeEventListener("keydown", this.onKey);
    this.element = undefined;
  }

  protected override reconnected(): void {
    document.addEventListener("keydown", this.onKey);
  }

  private giveFocus(root: Element, selector: string): void {
    if (!this.open) return;
    const target = [...root.querySelectorAll(selector)].find(isFocusable);
    this.given = target;
    target?.focus();
  }

  private giveBack(root: Element): void {
    const before = this.before;
    this.before = null;
    this.given = undefined;
    if (before && isFocusable(before)) {
      before.focus();
      return;
    }
    const active = document.activeElement;
    if (active instanceof HTMLElement && root.contains(active)) active.blur();
  }
}

/**
 * A window of the screen: the focus moves into it once it is painted open (the first enabled control named),
 * comes back where it was as it closes, and Escape closes it.
 */
export const windowFocus = directive(WindowFocus);

class FocusOnChange extends AsyncDirective {
  private seen: unknown;
  private first = true;

  constructor(partInfo: PartInfo) {
    super(partInfo);
    requireElement(partInfo, "focusOnChange");
  }

  render(_value: unknown): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart, [value]: DirectiveParameters<this>): typeof noChange {
    const changed = !this.first && value !== this.seen && value !== undefined;
    this.first = false;
    this.seen = value;
    if (changed) {
      const element = part.element;
      afterDraw(() => {
        const control = element.matches("[tabindex], input, select, textarea")
          ? element
          : element.querySelector("input, select, textarea, [tabindex]");
        if (control instanceof HTMLElement) control.focus();
        element.scrollIntoView({ block: "nearest" });
      });
    }
    return noChange;
  }
}

/**
 * Takes the focus to the element (or the first control inside it) each time `value` changes to
 * another value than undefined after the first draw.
 */
export const focusOnChange = directive(FocusOnChange);

class RevealOnShow extends AsyncDirective {
  private element: Element | undefined;

  constructor(partInfo: PartInfo) {
    super(partInfo);
    requireElement(partInfo, "revealOnShow");
  }

  render(): typeof noChange {
    return noChange;
  }

  override update(part: ElementPart): typeof noChange {
    if (this.element !== part.element) {
      this.element = part.element;
      const element = part.element;
      // Under the buttons, which a large text may push out of view.
      afterDraw(() => element.scrollIntoView({ block: "nearest" }));
    }
    return noChange;
  }
}

/** Scrolls the element into view as it appears, where a larger text left it out of view. */
export const revealOnShow = directive(RevealOnShow);
