import type { GestureType } from "../app/gestures";
import { swipeRightGoesHome, type ScreenController, type ScreenNavigator } from "../app/navigator";
import type { Platform } from "../platform";
import type { Sound } from "../services/sound";
import type { PhoneFault } from "./menu";
import { refusedBand, type RefusedBand, type StampRoad } from "../services/stampRoad";
import type { VaskorinStorage } from "../services/storage";
import type { VaskorinAPI } from "../services/vaskorinApi";

export interface AboutDeps {
  storage: Pick<VaskorinStorage, "getLastStampAsStr" | "getNrOfStamps" | "isMemoryOnly" | "storeFallback">;
  stamping: Pick<VaskorinAPI, "getImei">;
  road: Pick<StampRoad, "refused">;
  sound: Pick<Sound, "stop">;
  platform: Pick<Platform, "lifecycle" | "storagePersistence" | "nfc">;
  navigator: Pick<ScreenNavigator, "go">;
  version: string;
}

/** The about screen: version, phone identifier, last stamp, stamps waiting, and the terminal's own state. */
export class AboutCtrl implements ScreenController {
  imei = "";
  readonly version: string;
  readonly gestureEvent: (gesture: GestureType) => void;
  private destroyed = false;

  constructor(private readonly deps: AboutDeps) {
    const { platform, stamping } = deps;
    deps.sound.stop();
    this.version = deps.version;
    this.gestureEvent = swipeRightGoesHome(deps.navigator);
    platform.lifecycle.onReady(() => {
      if (!this.destroyed) this.imei = stamping.getImei();
    });
  }

  /** "date / TAG / direction" of the last stamp, read anew at every refresh so the screen always shows what is stored. */
  getLastStamp(): string {
    return this.deps.storage.getLastStampAsStr();
  }

  /** The number of stamps in the buffer. */
  getNrOfStampsWaiting(): number {
    return this.deps.storage.getNrOfStamps();
  }

  /** While the stamp service refuses this phone's stamps: how many wait, and the identifier to register. */
  get refusedBand(): RefusedBand | undefined {
    return refusedBand(this.deps.road, this.deps.storage);
  }

  /** Where the stores went when the phone's database could not be used; undefined while it works. */
  get storeFallback(): PhoneFault | undefined {
    const fallback = this.deps.storage.storeFallback();
    if (fallback === undefined) return undefined;
    return fallback === "files" ? "storage in files" : "storage not durable";
  }

  /** True while stamps are held only in memory: closing the app now would lose them. */
  get memoryOnly(): boolean {
    return this.deps.storage.isMemoryOnly();
  }

  /** Whether the stores were granted lasting storage; undefined when unanswered or not asked on this device. */
  get storagePersisted(): boolean | undefined {
    return this.deps.platform.storagePersistence?.granted();
  }

  /** The card readers reading now; undefined when the device cannot tell. */
  get activeReaders(): string[] | undefined {
    return this.deps.platform.nfc?.activeReaders?.();
  }

  destroy(): void {
    this.destroyed = true;
  }
}
