import type { Lifecycle } from "../platform";
import type { GestureType } from "./gestures";
import type { Cancel, UiDispatcher } from "./uiTurn";

/** Every screen's name; the screen table of the composition root holds each one's facts. */
export const SCREEN_IDS = [
  "menu",
  "menu.home",
  "menu.about",
  "menu.splash",
  "menu.login",
  "menu.settings",
  "menu.changeproj",
  "menu.adduser",
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/** The screens shown inside the frame; the frame `menu` is never shown alone. */
export type ContentScreenId = Exclude<ScreenId, "menu">;

export const FRAME_ID = "menu" satisfies ScreenId;

/** Every screen but the frame, which is never shown alone. */
export function isContentScreen(id: ScreenId): id is ContentScreenId {
  return id !== FRAME_ID;
}
export const DEFAULT_ADDRESS = "/menu/login";

/** Only `menu.home` takes a parameter: the JSON text of a tag event to process on entry. */
export interface ScreenParams {
  data?: string;
}

export interface ScreenController {
  /** Cancels the controller's timers, subscriptions and platform listeners; called before it is discarded. */
  destroy(): void;
  gestureEvent?(gesture: GestureType): void;
}

export type ScreenFactory = (params: ScreenParams) => ScreenController;

/** `fixed` is shown as it is; `key` is a catalog key, looked up each time the title is drawn. */
export type ScreenTitle = { fixed: string } | { key: string };

/** What the kernel knows of a screen: where it is, how the frame draws it, whose tags it takes. */
export interface ScreenEntry {
  readonly id: ScreenId;
  /** Address part after the frame's "/menu"; a ":name" segment carries a parameter. */
  readonly url: string;
  /** Absent: the screen has no title of its own. */
  readonly title?: ScreenTitle;
  /** The screen draws its own header, so the frame's header bar is hidden. */
  readonly headerHidden: boolean;
  /** The time clock or the sign-in screen: the frame offers no way back from it. */
  readonly homeOrSignIn?: boolean;
  /** The screen takes the card reads itself: they are not handed to the time clock. */
  readonly takesOwnTags?: boolean;
}

export interface ScreenDefinition extends ScreenEntry {
  /** Absent while the screen's controller class has not been built: the screen is entered without one. */
  readonly create?: ScreenFactory;
}

/** The text after the header's icon; the empty text for a screen without a title. */
export function titleText(entry: ScreenEntry, getString: (key: string) => string): string {
  if (entry.title === undefined) return "";
  return "fixed" in entry.title ? entry.title.fixed : getString(entry.title.key);
}

export interface NavigationOptions {
  /** The new screen takes the place of the current one in the history. */
  location?: "replace";
  /** Enter the target afresh even when current, and the frame with it. */
  reload?: boolean;
}

export interface NextChangeOptions {
  /** The next screen starts a new history without a previous screen. */
  disableBack?: boolean;
}

export interface HistoryEntry {
  readonly id: ContentScreenId;
  readonly params: ScreenParams;
}

export interface NavigatorDependencies {
  screens: readonly ScreenDefinition[];
  lifecycle: Lifecycle;
  ui: UiDispatcher;
}

interface Request {
  id: ContentScreenId;
  params: ScreenParams;
  options: NavigationOptions;
}

const frameUrl = "/menu";

function normalParams(params: ScreenParams | undefined): ScreenParams {
  return params?.data === undefined ? {} : { data: params.data };
}

/**
 * The current screen inside the frame, the history of visited screens, and the life of the
 * frame's and the screen's controllers.
 */
export class ScreenNavigator {
  private readonly screens = new Map<ScreenId, ScreenDefinition>();
  private readonly lifecycle: Lifecycle;
  private readonly ui: UiDispatcher;
  private currentId: ContentScreenId | "" = "";
  private currentParams: ScreenParams = {};
  private frame: ScreenController | undefined;
  private screen: ScreenController | undefined;
  private entries: HistoryEntry[] = [];
  private nextOptions: NextChangeOptions = {};
  private readonly queue: Request[] = [];
  private changing = false;
  private stopped = false;
  private readonly changeListeners: Array<() => void> = [];

  constructor({ screens, lifecycle, ui }: NavigatorDependencies) {
    for (const screen of screens) {
      if (this.screens.has(screen.id)) throw new Error(`screen table: ${screen.id} is defined twice`);
      this.screens.set(screen.id, screen);
    }
    const missing = SCREEN_IDS.filter((id) => !this.screens.has(id));
    if (missing.length > 0) throw new Error(`screen table: no definition for ${missing.join(", ")}`);
    this.lifecycle = lifecycle;
    this.ui = ui;
    // The back key belongs to the platform until it is ready.
    lifecycle.onReady(() => {
      lifecycle.onBackButton(() => this.ui.run(() => this.backButton()));
    });
  }

  /** The identifier of the current screen; the empty text before the first screen is entered. */
  get current(): ContentScreenId | "" {
    return this.currentId;
  }

  get params(): ScreenParams {
    return { ...this.currentParams };
  }

  get frameController(): ScreenController | undefined {
    return this.frame;
  }

  get screenController(): ScreenController | undefined {
    return this.screen;
  }

  definition(id: ScreenId): ScreenDefinition {
    const definition = this.screens.get(id);
    // The constructor refuses a table that lacks a screen, so this is a caller's wrong id.
    if (!definition) throw new Error(`screen table: no definition for ${id}`);
    return definition;
  }

  /** Oldest first; the last entry is the current screen. */
  get history(): HistoryEntry[] {
    return this.entries.map((entry) => ({ id: entry.id, params: { ...entry.params } }));
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.push(listener);
    return () => {
      const index = this.changeListeners.indexOf(listener);
      if (index >= 0) this.changeListeners.splice(index, 1);
    };
  }

  /**
   * Options for the next screen change only. They are taken when a change starts, so options
   * set by a controller while it is being entered apply to the change after its own.
   */
  setNextChangeOptions(options: NextChangeOptions): void {
    this.nextOptions = { ...this.nextOptions, ...options };
  }

  go(id: ContentScreenId, params?: ScreenParams, options: NavigationOptions = {}): void {
    // An app shut down enters nothing, whatever asks: a card read, a refused session.
    if (this.stopped) return;
    this.queue.push({ id, params: normalParams(params), options });
    // A navigation asked for while controllers are being created or destroyed waits for that change to end.
    if (this.changing) return;
    this.changing = true;
    try {
      for (let request = this.queue.shift(); request; request = this.queue.shift()) {
        if (this.change(request)) this.notifyChange();
      }
    } finally {
      this.changing = false;
      this.queue.length = 0;
    }
  }

  /** Goes to the screen at the address; an address that names no screen opens the default one. */
  openAddress(address: string): void {
    const target = this.screenAt(address) ?? this.screenAt(DEFAULT_ADDRESS);
    if (target) this.go(target.id, target.params);
  }

  /**
   * Ends the app. Where the platform cannot end it (a browser tab), the app stands still: the
   * screen and the frame are left, so that nothing takes a card, until it is started again.
   */
  endApp(): void {
    if (this.lifecycle.exitApp() || this.stopped) return;
    this.stopped = true;
    const { screen, frame } = this;
    this.screen = undefined;
    this.frame = undefined;
    screen?.destroy();
    frame?.destroy();
    this.currentId = "";
    this.currentParams = {};
    this.entries = [];
    this.queue.length = 0;
    this.notifyChange();
  }

  /** Whether the app has ended and stands still, where the platform could not end it. */
  get shutDown(): boolean {
    return this.stopped;
  }

  /** Starts an app that stands still again, on the sign-in screen. */
  startAgain(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.openAddress(DEFAULT_ADDRESS);
  }

  /** Runs the action after the work in progress, then refreshes the screen. */
  nextTurn(action: () => void): Cancel {
    return this.ui.nextTurn(action);
  }

  /** Runs the action once the screen shows what the work in progress changed, then refreshes it. */
  afterPaint(action: () => void): Cancel {
    return this.ui.afterPaint(action);
  }

  later(ms: number, action: () => void): Cancel {
    return this.ui.later(ms, action);
  }

  private backButton(): void {
    if (this.currentId === "menu.home") this.endApp();
    else this.go("menu.home");
  }

  /** False when the target is already current and nothing changed. */
  private change({ id, params, options }: Request): boolean {
    const reload = options.reload === true;
    if (!reload && id === this.currentId && params.data === this.currentParams.data) return false;
    const next = this.nextOptions;
    this.nextOptions = {};

    const leftScreen = this.screen;
    this.screen = undefined;
    leftScreen?.destroy();
    if (reload && this.frame) {
      const leftFrame = this.frame;
      this.frame = undefined;
      leftFrame.destroy();
    }

    const entry: HistoryEntry = { id, params };
    if (next.disableBack === true) this.entries = [entry];
    else if (options.location === "replace" && this.entries.length > 0)
      this.entries[this.entries.length - 1] = entry;
    else this.entries.push(entry);
    this.currentId = id;
    this.currentParams = params;

    this.frame ??= this.definition(FRAME_ID).create?.({});
    this.screen = this.definition(id).create?.({ ...params });
    return true;
  }

  private notifyChange(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  private screenAt(address: string): { id: ContentScreenId; params: ScreenParams } | undefined {
    if (!address.startsWith(frameUrl + "/")) return undefined;
    const rest = address.slice(frameUrl.length).split("/");
    for (const { id, url } of this.screens.values()) {
      if (!isContentScreen(id)) continue;
      const params = matchUrl(url.split("/"), rest);
      if (params) return { id, params };
    }
    return undefined;
  }
}

/** What a screen other than the time clock does with its gesture: a swipe to the right goes back to the time clock. */
export function swipeRightGoesHome(navigator: Pick<ScreenNavigator, "go">): (gesture: GestureType) => void {
  return (gesture) => {
    if (gesture === "swiperight") navigator.go("menu.home");
  };
}

/** Matches address segments against a pattern; a trailing parameter segment may be left out. */
function matchUrl(pattern: string[], segments: string[]): ScreenParams | undefined {
  const last = pattern[pattern.length - 1];
  const optionalTail = last?.startsWith(":") === true && segments.length === pattern.length - 1;
  if (segments.length !== pattern.length && !optionalTail) return undefined;
  const params: ScreenParams = {};
  for (const [i, have] of segments.entries()) {
    const want = pattern[i];
    if (want === undefined) return undefined;
    if (!want.startsWith(":")) {
      if (want !== have) return undefined;
      continue;
    }
    if (have === "") return undefined;
    let value: string;
    try {
      value = decodeURIComponent(have);
    } catch {
      // A broken escape names no screen.
      return undefined;
    }
    if (want === ":data") params.data = value;
  }
  return params;
}
