import { plainCatalogText } from "../app/catalogText";
import type { ScreenNavigator } from "../app/navigator";
import type { Cancel } from "../app/uiTurn";
import type { Alerts, Unregister } from "../platform";
import { tagAndDirection } from "../services/direction";
import type { Sound } from "../services/sound";
import type { PressedStamp, StampState } from "../services/stampRoad";

export const BANNER_MS = 5000;
export const BANNER_TEXT = "Merkintä onnistui. {{getLastStamp()}}";
export const NOT_SAVED_TEXT = "Merkintää ei tallennettu. Kerro asiasta työnjohtajalle.";

/**
 * What the banner says of the stamp it shows: its state on the road, except that a card nobody
 * holds says so unless the stamp is refused or lost.
 */
export type BannerState = StampState | "unknown card";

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

/** A stamp just made, with what it was made with. */
export interface BannerStamp {
  pressed: PressedStamp;
  tag: string;
  direction: string;
  /** The worker's name; the empty text where it was not known. */
  name: string;
  unknownCard: boolean;
}

export interface StampBannerDeps {
  sound: Pick<Sound, "waiting" | "notAccepted">;
  navigator: Pick<ScreenNavigator, "nextTurn" | "later">;
  alerts: Pick<Alerts, "alert">;
  getString: (key: string) => string;
}

/**
 * The banner of the stamp just made: shown on the turn after the stamp is on the disk, or known not
 * to be (never a success for a stamp the disk lost), for 5 s. A stamp that waits or is refused has a
 * sound of its own, heard once as the banner shows it; one the phone could not keep, a dialog too.
 */
export class StampBanner {
  private current: BannerStamp | undefined;
  private shown = false;
  /** The state the worker last heard, so that each is sounded once. */
  private heard: BannerState | undefined;
  private stopWatching: Unregister | undefined;
  private showing: Cancel | undefined;
  private hiding: Cancel | undefined;
  private notKeptShown = false;
  private ended = false;

  constructor(private readonly deps: StampBannerDeps) {}

  /** The stamp the banner shows or is about to show; undefined without one. */
  get stamp(): BannerStamp | undefined {
    return this.current;
  }

  get visible(): boolean {
    return this.shown;
  }

  /** What became of the banner's stamp; undefined while no banner is shown. */
  get state(): BannerState | undefined {
    const stamp = this.current;
    if (!this.shown || stamp === undefined) return undefined;
    const state = stamp.pressed.state;
    if (state === "not kept" || state === "not accepted" || !stamp.unknownCard) return state;
    return "unknown card";
  }

  /** "TAG: direction" of the banner's stamp, as it was made; undefined without one. */
  get stampText(): string | undefined {
    const stamp = this.current;
    return stamp && tagAndDirection(stamp.tag, stamp.direction, this.deps.getString);
  }

  /** The banner's lines in the app's language: the stamp taken (none for a stamp the phone lost), and its fate. */
  get lines(): { taken: string | undefined; state: string } | undefined {
    const state = this.state;
    if (state === undefined) return undefined;
    const { getString } = this.deps;
    const taken =
      state === "not kept"
        ? undefined
        : plainCatalogText(getString(BANNER_TEXT), { "getLastStamp()": this.stampText ?? "" });
    return { taken, state: getString(BANNER_STATE_TEXTS[state]) };
  }

  /** The banner in words, for a screen reader: the worker, the stamp taken and its fate; the empty text without a banner. */
  get words(): string {
    const lines = this.lines;
    if (lines === undefined) return "";
    return [this.current?.name, lines.taken, lines.state]
      .filter((part) => part !== undefined && part !== "")
      .join(" ");
  }

  /** Takes the place of any banner shown, and shows once the stamp's write is settled. */
  present(stamp: BannerStamp): void {
    this.hide();
    this.current = stamp;
    this.stopWatching = stamp.pressed.onChange(() => this.sound());
    stamp.pressed.whenKept(() => {
      if (this.current !== stamp) return;
      this.showing = this.deps.navigator.nextTurn(() => {
        this.shown = true;
        this.sound();
        this.hiding = this.deps.navigator.later(BANNER_MS, () => this.hide());
      });
    });
  }

  /** Tells that a stamp was not kept, or that a write taken as done failed later on its way to the disk. */
  tellNotKept(): void {
    // One dialog at a time: a failing disk would otherwise stack one per write.
    if (this.notKeptShown || this.ended) return;
    this.notKeptShown = true;
    this.deps.alerts.alert(this.deps.getString(NOT_SAVED_TEXT), "", () => {
      this.notKeptShown = false;
    });
  }

  /** The screen is left: nothing more is shown or told. */
  end(): void {
    this.ended = true;
    this.hide();
  }

  hide(): void {
    this.showing?.();
    this.hiding?.();
    this.stopWatching?.();
    this.showing = undefined;
    this.hiding = undefined;
    this.stopWatching = undefined;
    this.current = undefined;
    this.heard = undefined;
    this.shown = false;
  }

  private sound(): void {
    const state = this.state;
    if (state === undefined || state === this.heard) return;
    this.heard = state;
    if (state === "waiting" || state === "unknown card") this.deps.sound.waiting();
    else if (state === "not accepted" || state === "not kept") this.deps.sound.notAccepted();
  }
}
