import type { AppEvents, Subscription } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { ScreenController, ScreenNavigator, ScreenParams } from "../app/navigator";
import type { SideMenu } from "../app/sideMenu";
import { plainCatalogText } from "../app/catalogText";
import { readTagEvent, tagEventData, type TagEvent } from "../app/types";
import type { Cancel } from "../app/uiTurn";
import { dayBefore, judgeWorkTime, lastWorkTime, localDate } from "../flows/workTimes";
import {
  asText,
  isRecord,
  type JsonRecord,
  type Platform,
  type TimerHandle,
  type Unregister,
} from "../platform";
import {
  MARKERS,
  directionText,
  shownDirection,
  tagAndDirection,
  type Direction,
} from "../services/direction";
import { recordId, type VaskorinRESTAPI } from "../services/restApi";
import { levelAllowsChange } from "../services/rights";
import { RENEWAL_INTERVAL_MS, type SessionKeeper } from "../services/session";
import type { Sound } from "../services/sound";
import type { RecentStamp } from "../services/stampRecords";
import {
  refusedBand,
  type PressedStamp,
  type RefusedBand,
  type StampRoad,
  type StampState,
} from "../services/stampRoad";
import type { VaskorinStorage } from "../services/storage";
import { tagHex } from "../services/tagHex";

export const WINDOW_SECONDS = 20;
export const REFRESH_INTERVAL_MS = RENEWAL_INTERVAL_MS;
export const BANNER_MS = 5000;
/** The countdown of the window steps once a second. */
const TICK_MS = 1000;
export const NOT_SAVED_TEXT = "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.";
export const BANNER_TEXT = "Merkintä onnistui. {{getLastStamp()}}";
export const UNKNOWN_CARD_TEXT = "Tuntematon kortti";
export const UNKNOWN_CARD_ADVICE = "Pyydä työnjohtajaa lisäämään kortti.";

/** The banner's line for each state of its stamp, in the words a worker reads at arm's length. */
export const BANNER_STATE_TEXTS: Readonly<Record<BannerState, string>> = {
  sending: "Lähetetään…",
  delivered: "Lähetetty",
  waiting: "Tallennettu tähän puhelimeen: se lähetetään, kun verkkoyhteys palaa",
  "not accepted":
    "Leimauspalvelu ei hyväksynyt merkintää: tallennettu tähän puhelimeen, kerro työnjohtajalle",
  "not kept": NOT_SAVED_TEXT,
  "unknown card": "Tuntematon kortti: tallennettu, mutta kortti ei ole vielä kenenkään; kerro työnjohtajalle",
};

export interface HomeDeps {
  storage: Pick<
    VaskorinStorage,
    | "getLastStampId"
    | "setLastStampId"
    | "isLast"
    | "getDefaultProject"
    | "getLastStampAsStr2"
    | "getNrOfStamps"
    | "onPersistFailure"
    | "getRecentStamps"
    | "getLoggedInUser"
  >;
  road: Pick<StampRoad, "press" | "refused">;
  rest: Pick<VaskorinRESTAPI, "usersResource" | "worklogResource">;
  session: Pick<SessionKeeper, "renew">;
  sound: Pick<Sound, "beep" | "tick" | "stop" | "waiting" | "notAccepted">;
  events: Pick<AppEvents, "subscribe">;
  platform: Pick<Platform, "timers" | "clock" | "alerts" | "wakeLock">;
  navigator: Pick<ScreenNavigator, "go" | "nextTurn" | "later">;
  sideMenu: Pick<SideMenu, "setDragEnabled" | "close">;
  catalog: Pick<MessageCatalog, "getString">;
}

/**
 * What the banner says of the stamp it shows: its state on the road, except that a card nobody
 * holds says so unless the stamp is refused or lost.
 */
export type BannerState = StampState | "unknown card";

/** One of the last stamps as the time clock lists it. */
export interface RecentRow {
  /** "HH:mm" of the stamp. */
  time: string;
  /** "YYYY-MM-DD" of a stamp made before today; undefined for today's. */
  day: string | undefined;
  /** The worker's name; the empty text where it was not known. */
  name: string;
  /** The tag text in capital letters. */
  tag: string;
  /** The direction text as the worker reads it ("A,C,IN" in the current language). */
  direction: string;
  inward: boolean;
  sent: boolean;
}

/** The card holder's first and last name as the back-end gives them; the empty text without either. */
function workerName(user: JsonRecord): string {
  return [asText(user.firstname), asText(user.lastname)].filter((part) => part !== "").join(" ");
}

/**
 * The time clock screen: a card opens a 20-second window in which the worker sets the toggles
 * A-F and presses IN or OUT. While shown, it also renews the access token every 240 s.
 */
export class HomeCtrl implements ScreenController {
  tag = "";
  tagId = 0;
  tagTime = 0;
  processingTag = false;
  disableIn = false;
  disableOut = false;
  lastWorktime = "";
  showLast = false;
  readonly isDown: boolean[] = MARKERS.map(() => false);
  /** The default project's name, shown above the buttons. */
  projectName = "";
  /** The name of the window's worker, once the back-end has named the card's holder. */
  workerName = "";
  /** The back-end answered that no single worker holds the window's card. */
  cardUnknown = false;
  /** A supervisor may enrol from this window: decided as it opens, so that the window's layout stays. */
  addUserPlace = false;
  /** The name of the worker whose stamp the banner shows; the empty text where it was not known. */
  bannerName = "";
  /** The stamp the banner shows, with the tag and direction it was made with. */
  private bannerStamp:
    { pressed: PressedStamp; tag: string; direction: string; unknownCard: boolean } | undefined;
  /** The banner's state the worker last heard, so that each is sounded once. */
  private heard: BannerState | undefined;
  private stopWatching: Unregister | undefined;

  private tagEvent: TagEvent | undefined;
  private rows: { stamps: readonly RecentStamp[]; today: string; value: RecentRow[] } | undefined;
  private timer: Cancel | undefined;
  /** Changes with every window that opens or closes: answers for another window are dropped. */
  private windowSeq = 0;
  private bannerShow: Cancel | undefined;
  private bannerHide: Cancel | undefined;
  private notSavedShown = false;
  private toHelp: Cancel | undefined;
  private readonly refreshTimer: TimerHandle;
  private readonly subscriptions: Subscription[] = [];
  private readonly persistFailure: Unregister;
  private destroyed = false;

  constructor(
    private readonly deps: HomeDeps,
    params: ScreenParams = {},
  ) {
    const { platform, storage, events, navigator, session } = deps;
    deps.sideMenu.setDragEnabled(true);
    // A renewal that comes to nothing leaves the screen as it is; only a refusal leads elsewhere.
    this.refreshTimer = platform.timers.setInterval(() => session.renew(), REFRESH_INTERVAL_MS);
    this.cancel();

    const passed = readTagEvent(params.data);
    if (passed && String(passed.id) !== storage.getLastStampId()) this.newTag(passed.tag, passed.id);
    this.subscriptions.push(
      events.subscribe("newTag", (event) => {
        // One window at a time: a read while one is open is ignored altogether.
        if (!this.processingTag) this.newTag(event.tag, event.id);
      }),
    );

    // Not while the read it was entered with is open: the help screen would take its place.
    if (!storage.isLast() && !this.processingTag)
      this.toHelp = navigator.nextTurn(() => navigator.go("menu.splash", undefined, { location: "replace" }));

    this.projectName = asText(storage.getDefaultProject().name);
    this.subscriptions.push(
      events.subscribe("projChange", (project) => (this.projectName = asText(project.name))),
    );
    this.persistFailure = storage.onPersistFailure(() => this.showNotSaved());
    platform.wakeLock?.acquire();
  }

  get inEnabled(): boolean {
    return this.processingTag && !this.disableIn;
  }

  get outEnabled(): boolean {
    return this.processingTag && !this.disableOut;
  }

  /** The "Started:" line with its button to stamp IN all the same. */
  get showForceLogIn(): boolean {
    return this.processingTag && !this.hideLastWorktime();
  }

  get showForceLogOut(): boolean {
    return this.processingTag && !this.disableIn;
  }

  /** "Add user" for a card nobody holds, while a supervisor who may enrol is signed in. */
  get showAddUser(): boolean {
    return this.processingTag && this.cardUnknown && this.addUserPlace;
  }

  /** The terminal's last stamps, newest first; made again only when the store's list or the day changed. */
  get recentStamps(): readonly RecentRow[] {
    const { storage, platform } = this.deps;
    const now = platform.clock.now();
    const today = localDate(now, platform.clock.utcOffsetMinutes(now));
    const stamps = storage.getRecentStamps();
    if (this.rows?.stamps !== stamps || this.rows.today !== today)
      this.rows = { stamps, today, value: this.rowsOf(stamps, today) };
    return this.rows.value;
  }

  private rowsOf(stamps: readonly RecentStamp[], today: string): RecentRow[] {
    const { catalog } = this.deps;
    return stamps.map((stamp) => {
      const day = stamp.date.slice(0, 10);
      return {
        time: stamp.date.slice(11, 16),
        day: day === today ? undefined : day,
        name: stamp.name ?? "",
        tag: stamp.tag.toUpperCase(),
        direction: shownDirection(stamp.direction, (key) => catalog.getString(key)),
        inward: stamp.direction.endsWith("IN"),
        sent: stamp.sent,
      };
    });
  }

  /** True when there is no open work time to show: `lastWorktime` empty or a single character. */
  hideLastWorktime(): boolean {
    return this.lastWorktime.length <= 1;
  }

  /** Whether the marker toggle at `index` (A is 0) is down. */
  isAdditionalButtonDown(index: number): boolean {
    return this.isDown[index] === true;
  }

  /** "TAG: direction" of the stamp the banner shows, as it was made, or else of the last stamp stored. */
  getLastStamp(): string {
    const stamp = this.bannerStamp;
    if (stamp === undefined) return this.deps.storage.getLastStampAsStr2();
    const { catalog } = this.deps;
    return tagAndDirection(stamp.tag, stamp.direction, (key) => catalog.getString(key));
  }

  /** What became of the banner's stamp; undefined without a banner. */
  get bannerState(): BannerState | undefined {
    const stamp = this.bannerStamp;
    if (!this.showLast || stamp === undefined) return undefined;
    const state = stamp.pressed.state;
    if (state === "not kept" || state === "not accepted" || !stamp.unknownCard) return state;
    return "unknown card";
  }

  /** The banner's lines in the app's language: the stamp taken (none for a stamp the phone lost), and its fate. */
  get bannerLines(): { taken: string | undefined; state: string } | undefined {
    const state = this.bannerState;
    if (state === undefined) return undefined;
    const { catalog } = this.deps;
    const taken =
      state === "not kept"
        ? undefined
        : plainCatalogText(catalog.getString(BANNER_TEXT), { "getLastStamp()": this.getLastStamp() });
    return { taken, state: catalog.getString(BANNER_STATE_TEXTS[state]) };
  }

  /** Who holds the window's card, in words: the worker's name, that nobody does, or nothing yet. */
  get holderText(): string {
    return this.cardUnknown ? this.deps.catalog.getString(UNKNOWN_CARD_TEXT) : this.workerName;
  }

  /** What a worker with a card nobody holds is to do; the empty text for any other card. */
  get unknownCardAdvice(): string {
    return this.cardUnknown ? this.deps.catalog.getString(UNKNOWN_CARD_ADVICE) : "";
  }

  /** What a screen reader says of its own accord: the window as it opens and learns, and the banner with its stamp's fate. */
  get announcement(): string {
    if (this.processingTag)
      return [this.holderText, this.tag.toUpperCase(), this.unknownCardAdvice]
        .filter((part) => part !== "")
        .join(" ");
    const lines = this.bannerLines;
    if (lines === undefined) return "";
    return [this.bannerName, lines.taken, lines.state]
      .filter((part) => part !== undefined && part !== "")
      .join(" ");
  }

  /** While the stamp service's latest answer refused this phone's stamps: how many wait, and for which identifier. */
  get refusedBand(): RefusedBand | undefined {
    return refusedBand(this.deps.road, this.deps.storage);
  }

  /** Opens the window for a card: the beep, the lookup of its worker, the countdown. */
  newTag(identifier: readonly number[], id: number): void {
    const { deps } = this;
    deps.sideMenu.close();
    // No dialog stands between a card and its stamp.
    deps.platform.alerts.closeAll();
    deps.storage.setLastStampId(id);
    this.cancel();
    const tag = tagHex(identifier);
    // The window opens with the beep, on the same paint.
    this.processingTag = true;
    this.tag = tag;
    this.tagId = id;
    this.tagEvent = { id, tag: [...identifier] };
    this.tagTime = WINDOW_SECONDS;
    this.addUserPlace = levelAllowsChange(deps.storage.getLoggedInUser());
    deps.sound.beep();
    this.lookUpUser(tag, this.windowSeq);
    this.timer = deps.navigator.later(TICK_MS, () => this.decreaseTime());
  }

  /** One step of the countdown; at zero the window closes. */
  decreaseTime(): void {
    this.tagTime -= 1;
    if (this.tagTime <= 0) this.cancel();
    else this.timer = this.deps.navigator.later(TICK_MS, () => this.decreaseTime());
  }

  /** Closes the window without a stamp. */
  cancel(): void {
    this.deps.sound.stop();
    this.timer?.();
    this.timer = undefined;
    this.hideBanner();
    this.windowSeq += 1;
    this.tag = "";
    this.tagEvent = undefined;
    this.workerName = "";
    this.cardUnknown = false;
    this.addUserPlace = false;
    this.lastWorktime = "";
    this.disableIn = false;
    this.disableOut = false;
    this.tagId = 0;
    this.processingTag = false;
    this.tagTime = 0;
    this.isDown.fill(false);
  }

  /** Toggles the marker at `index` while a window is open. */
  additionalButtonPressed(index: number): void {
    if (!this.processingTag || index < 0 || index >= this.isDown.length) return;
    this.deps.sound.tick();
    this.isDown[index] = !this.isDown[index];
  }

  /** Stamps IN although an open work time is shown. */
  forceLogIn(): void {
    this.buttonPressed("IN");
  }

  /** Stamps OUT although no open work time is shown. */
  forceLogOut(): void {
    this.buttonPressed("OUT");
  }

  /** Opens the enrolment screen with the window's card read already taken. */
  addUser(): void {
    const event = this.tagEvent;
    if (!this.showAddUser || event === undefined) return;
    this.deps.navigator.go("menu.adduser", { data: tagEventData(event) });
  }

  /** Stamps the window's worker IN or OUT with the markers that are down. */
  buttonPressed(direction: Direction): void {
    // A press that arrives after the window closed has no worker to stamp for.
    if (!this.processingTag) return;
    const { deps } = this;
    const text = directionText(this.isDown, direction);
    const { tag, tagId, cardUnknown } = this;
    const name = this.workerName === "" ? undefined : this.workerName;
    const pressed = deps.road.press(tag, text, tagId, name);
    this.cancel();
    if (pressed.state === "not kept") this.showNotSaved();
    // After the cancel, which stops the sounds, so that the tick is heard; never for a stamp not kept.
    else deps.sound.tick();
    this.bannerStamp = { pressed, tag, direction: text, unknownCard: cardUnknown };
    this.bannerName = name ?? "";
    this.stopWatching = pressed.onChange(() => this.soundState());
    const banner = this.bannerStamp;
    // Shown once the stamp is on the disk, or known not to be: never a success for a stamp the disk lost.
    pressed.whenKept(() => {
      if (this.bannerStamp !== banner || this.destroyed) return;
      this.bannerShow = deps.navigator.nextTurn(() => {
        this.showLast = true;
        this.soundState();
        this.bannerHide = deps.navigator.later(BANNER_MS, () => this.hideBanner());
      });
    });
  }

  destroy(): void {
    this.destroyed = true;
    this.deps.platform.timers.clear(this.refreshTimer);
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    this.timer?.();
    this.timer = undefined;
    this.hideBanner();
    this.toHelp?.();
    this.persistFailure();
    this.deps.platform.wakeLock?.release();
  }

  private hideBanner(): void {
    this.bannerShow?.();
    this.bannerHide?.();
    this.stopWatching?.();
    this.bannerShow = undefined;
    this.bannerHide = undefined;
    this.stopWatching = undefined;
    this.bannerStamp = undefined;
    this.heard = undefined;
    this.showLast = false;
  }

  /** A stamp that waits or is refused has a sound of its own, heard once as the banner shows it. */
  private soundState(): void {
    const state = this.bannerState;
    if (state === undefined || state === this.heard) return;
    this.heard = state;
    if (state === "waiting" || state === "unknown card") this.deps.sound.waiting();
    else if (state === "not accepted" || state === "not kept") this.deps.sound.notAccepted();
  }

  private showNotSaved(): void {
    // One dialog at a time: a failing disk would otherwise stack one per write.
    if (this.notSavedShown || this.destroyed) return;
    this.notSavedShown = true;
    this.deps.platform.alerts.alert(this.deps.catalog.getString(NOT_SAVED_TEXT), "", () => {
      this.notSavedShown = false;
    });
  }

  /** Answers for a window other than `window` (closed, or a later worker's) change nothing. */
  private lookUpUser(tag: string, window: number): void {
    const { rest, storage, platform } = this.deps;
    const current = () => !this.destroyed && this.windowSeq === window;
    rest
      .usersResource()
      .query({ rfid_tag_id: tag })
      .then((found) => {
        if (!current()) return;
        const users = found.users;
        if (!Array.isArray(users) || users.length !== 1) {
          this.cardUnknown = true;
          return;
        }
        const holder: unknown = users[0];
        if (isRecord(holder)) this.workerName = workerName(holder);
        const user = recordId(holder);
        // Without an id the query would ask for everybody's work times.
        if (user === undefined) return;
        const project = recordId(storage.getDefaultProject());
        const query = (date: string) => rest.worklogResource().query({ user, project, date });
        const now = platform.clock.now();
        const today = localDate(now, platform.clock.utcOffsetMinutes(now));
        query(today).then((todays) => {
          if (!current()) return;
          const last = lastWorkTime(todays);
          if (last) return this.judge(last);
          query(dayBefore(today)).then((yesterdays) => {
            if (!current()) return;
            const before = lastWorkTime(yesterdays);
            if (before) this.judge(before);
            else this.disableOut = true;
          });
        });
      });
  }

  private judge(workTime: JsonRecord): void {
    const judgement = judgeWorkTime(workTime);
    if (!judgement.open) {
      this.disableOut = true;
      return;
    }
    this.disableIn = true;
    this.lastWorktime = judgement.started;
  }
}
