import type { GestureType } from "../app/gestures";
import type { ScreenController, ScreenParams } from "../app/navigator";
import type { AppContext } from "../services/context";

/** The about screen: version, phone identifier, last stamp, stamps waiting, and the terminal's own state. */
export class AboutCtrl implements ScreenController {
  imei = "";
  readonly version: string;
  private destroyed = false;

  constructor(
    private readonly context: AppContext,
    _params: ScreenParams = {},
  ) {
    const { platform, settings } = context;
    context.sound.stop();
    const stamping = context.stamping;
    this.version = settings.version;
    platform.lifecycle.onReady(() => {
      if (!this.destroyed) this.imei = stamping.getImei();
    });
  }

  /** Read anew at every refresh, so the screen always shows what is stored. */
  getLastStamp(): string {
    return this.context.storage.getLastStampAsStr();
  }

  getNrOfStampsWaiting(): number {
    return this.context.storage.getNrOfStamps();
  }

  /** True while stamps are held only in memory: closing the app now would lose them. */
  get memoryOnly(): boolean {
    return this.context.storage.isMemoryOnly();
  }

  /** Whether the stores were granted lasting storage; undefined when unanswered or not asked on this device. */
  get storagePersisted(): boolean | undefined {
    return this.context.platform.storagePersistence?.granted();
  }

  /** The card readers reading now; undefined when the device cannot tell. */
  get activeReaders(): string[] | undefined {
    return this.context.platform.nfc?.activeReaders?.();
  }

  gestureEvent(gesture: GestureType): void {
    if (gesture === "swiperight") this.context.navigator.go("menu.home");
  }

  destroy(): void {
    this.destroyed = true;
  }
}
