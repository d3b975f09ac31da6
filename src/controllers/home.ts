import type { AppEvents, Subscription } from "../app/events";
import type { MessageCatalog } from "../app/messageCatalog";
import type { ScreenController, ScreenNavigator, ScreenParams } from "../app/navigator";
import type { SideMenu } from "../app/sideMenu";
import { readTagEvent, tagEventData, type TagEvent } from "../app/types";
import type { Cancel } from "../app/uiTurn";
import { StampBanner, type BannerState } from "../flows/stampBanner";
import { NOTHING_KNOWN, findWorker, learn, type CardFacts } from "../flows/workTimes";
import type { Platform, Unregister } from "../platform";
import { MARKERS, directionText, type Direction } from "../services/direction";
import { RecentRows, type RecentRow } from "../services/recentRows";
import type { VaskorinRESTAPI } from "../services/restApi";
import { levelAllowsChange } from "../services/rights";
import { projectName } from "../services/shownNames";
import type { ClockWatch } from "../services/clockWatch";
import type { Sound } from "../services/sound";
import { refusedBand, type RefusedBand, type StampRoad } from "../services/stampRoad";
import type { VaskorinStorage } from "../services/storage";
import { shownTag, tagHex } from "../services/tagHex";

export type { BannerState } from "../flows/stampBanner";

const WINDOW_SECONDS = 20;
/** The countdown of the window steps once a second. */
const TICK_MS = 1000;
const UNKNOWN_CARD_TEXT = "Tuntematon kortti";
const UNKNOWN_CARD_ADVICE = "Pyydä työnjohtajaa lisäämään kortti.";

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
  clockWatch: Pick<ClockWatch, "wrong">;
  sound: Pick<Sound, "beep" | "tick" | "stop" | "waiting" | "notAccepted">;
  events: Pick<AppEvents, "subscribe">;
  platform: Pick<Platform, "clock" | "alerts" | "wakeLock">;
  navigator: Pick<ScreenNavigator, "go" | "nextTurn" | "later" | "afterPaint">;
  sideMenu: Pick<SideMenu, "setDragEnabled" | "close">;
  catalog: Pick<MessageCatalog, "getString">;
}

/**
 * The time clock screen: a card opens a 20-second window in which the worker sets the toggles
 * A-F and presses IN or OUT. What the card's answers and the stamp's road mean is decided in the
 * flows; the screen holds the window and draws.
 */
export class HomeCtrl implements ScreenController, CardFacts {
  tag = "";
  tagId = 0;
  tagTime = 0;
  processingTag = false;
  disableIn = false;
  disableOut = false;
  lastWorktime = "";
  readonly isDown: boolean[] = MARKERS.map(() => false);
  /** The default project's name, shown above the buttons. */
  projectName = "";
  /** The name of the window's worker, once the back-end has named the card's holder. */
  workerName = "";
  /** The back-end answered that no single worker holds the window's card. */
  cardUnknown = false;
  /** A supervisor may enrol from this window: decided as it opens, so that the window's layout stays. */
  addUserPlace = false;

  private readonly banner: StampBanner;
  private tagEvent: TagEvent | undefined;
  /** The id of the read whose window opened, until it is noted as taken after the window's paint. */
  private taken: number | undefined;
  private readonly rows: RecentRows;
  private timer: Cancel | undefined;
  /** Changes with every window that opens or closes: answers for another window are dropped. */
  private windowSeq = 0;
  private toHelp: Cancel | undefined;
  private readonly subscriptions: Subscription[] = [];
  private readonly persistFailure: Unregister;
  private destroyed = false;

  constructor(
    private readonly deps: HomeDeps,
    params: ScreenParams = {},
  ) {
    const { platform, storage, events, navigator, sound } = deps;
    deps.sideMenu.setDragEnabled(true);
    const getString = (key: string) => deps.catalog.getString(key);
    this.banner = new StampBanner({ sound, navigator, alerts: platform.alerts, getString });
    this.rows = new RecentRows({ storage, clock: platform.clock, getString });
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

    this.projectName = projectName(storage.getDefaultProject());
    this.subscriptions.push(
      events.subscribe("projChange", (project) => (this.projectName = projectName(project))),
    );
    this.persistFailure = storage.onPersistFailure(() => this.banner.tellNotKept());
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

  /** The success banner is shown. */
  get showLast(): boolean {
    return this.banner.visible;
  }

  /** The name of the worker whose stamp the banner shows; the empty text where it was not known. */
  get bannerName(): string {
    return this.banner.stamp?.name ?? "";
  }

  /** What became of the banner's stamp; undefined without a banner. */
  get bannerState(): BannerState | undefined {
    return this.banner.state;
  }

  /** The terminal's last stamps, newest first. */
  get recentStamps(): readonly RecentRow[] {
    return this.rows.rows;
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
    return this.banner.stampText ?? this.deps.storage.getLastStampAsStr2();
  }

  /** The banner's lines in the app's language: the stamp taken (none for a stamp the phone lost), and its fate. */
  get bannerLines(): { taken: string | undefined; state: string } | undefined {
    return this.banner.lines;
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
    if (!this.processingTag) return this.banner.words;
    return [this.holderText, shownTag(this.tag), this.unknownCardAdvice]
      .filter((part) => part !== "")
      .join(" ");
  }

  /** While the stamp service's latest answer refused this phone's stamps: how many wait, and for which identifier. */
  get refusedBand(): RefusedBand | undefined {
    return refusedBand(this.deps.road, this.deps.storage);
  }

  /**
   * Opens the window for a card: the countdown at once, then, once the window is painted, the
   * read noted as taken, the beep and the lookup of its worker, in this order. The read's frame
   * holds only the window.
   */
  newTag(identifier: readonly number[], id: number): void {
    const { deps } = this;
    deps.sideMenu.close();
    // No dialog stands between a card and its stamp.
    deps.platform.alerts.closeAll();
    this.cancel();
    const tag = tagHex(identifier);
    this.processingTag = true;
    this.tag = tag;
    this.tagId = id;
    this.tagEvent = { id, tag: [...identifier] };
    this.tagTime = WINDOW_SECONDS;
    this.addUserPlace = levelAllowsChange(deps.storage.getLoggedInUser());
    const window = this.windowSeq;
    const wanted = () => !this.destroyed && this.windowSeq === window;
    this.timer = deps.navigator.later(TICK_MS, () => this.decreaseTime());
    this.noteTaken();
    this.taken = id;
    deps.navigator.afterPaint(() => {
      this.noteTaken();
      if (!wanted()) return;
      deps.sound.beep();
      findWorker(deps, tag, wanted, (finding) => learn(this, finding));
    });
  }

  /** The read is noted as taken whatever became of its window since, and before the screen is left: it is never taken twice. */
  private noteTaken(): void {
    const id = this.taken;
    if (id === undefined) return;
    this.taken = undefined;
    this.deps.storage.setLastStampId(id);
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
    this.banner.hide();
    this.windowSeq += 1;
    this.tag = "";
    this.tagEvent = undefined;
    Object.assign(this, NOTHING_KNOWN);
    this.addUserPlace = false;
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
    const { tag, tagId, cardUnknown, workerName } = this;
    const pressed = deps.road.press(tag, text, tagId, workerName === "" ? undefined : workerName);
    this.cancel();
    if (pressed.state === "not kept") this.banner.tellNotKept();
    // After the cancel, which stops the sounds, so that the tick is heard; never for a stamp not kept.
    else deps.sound.tick();
    this.banner.present({ pressed, tag, direction: text, name: workerName, unknownCard: cardUnknown });
  }

  destroy(): void {
    this.noteTaken();
    this.destroyed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.remove();
    this.timer?.();
    this.timer = undefined;
    this.banner.end();
    this.toHelp?.();
    this.persistFailure();
    this.deps.platform.wakeLock?.release();
  }
}
