/// <reference types="vite/client" />
import type { Platform } from "../platform";

export type SoundName = "beep" | "smallbeep" | "waiting" | "notaccepted";

const SOUND_NAMES: readonly SoundName[] = ["beep", "smallbeep", "waiting", "notaccepted"];

/**
 * From the app's base, not the page's address: the terminal may have been opened at a deep
 * address such as "/menu/login", where a relative path would miss the files.
 */
export const SOUND_URLS: Readonly<Record<SoundName, string>> = Object.freeze({
  beep: `${import.meta.env.BASE_URL}sounds/beep.wav`,
  smallbeep: `${import.meta.env.BASE_URL}sounds/smallbeep.wav`,
  waiting: `${import.meta.env.BASE_URL}sounds/waiting.wav`,
  notaccepted: `${import.meta.env.BASE_URL}sounds/notaccepted.wav`,
});

export const TICK_VIBRATION_MS = 150;

/**
 * The terminal's audible and tactile feedback: a beep for a tag read, a tick with a short
 * vibration for a press, and a sound each for a stamp that waits on the phone and one refused.
 */
export class Sound {
  private readonly loaded = new Set<SoundName>();
  private started = false;

  constructor(
    private readonly platform: Pick<Platform, "audio" | "vibration" | "lifecycle">,
    private readonly urls: Readonly<Record<SoundName, string>> = SOUND_URLS,
  ) {}

  /** Loads the sounds at platform ready (at once when it is ready already); once for the life of the app. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.platform.lifecycle.onReady(() => {
      const audio = this.platform.audio;
      if (!audio) return;
      for (const name of SOUND_NAMES) {
        audio.load(name, this.urls[name]);
        this.loaded.add(name);
      }
    });
  }

  /** Stops every sound; a stopped sound plays from its start next time. */
  stop(): void {
    for (const name of this.loaded) this.platform.audio?.stop(name);
  }

  /** A stamp kept on the phone for later, or made for a card nobody holds. */
  waiting(): void {
    this.restart("waiting");
  }

  /** A stamp the stamp service refused, or one the phone could not keep. */
  notAccepted(): void {
    this.restart("notaccepted");
  }

  /** Plays the read's beep from its start. */
  beep(): void {
    this.restart("beep");
  }

  /** Without the sound there is no vibration either, so a silent terminal does not buzz alone. */
  tick(): void {
    if (!this.loaded.has("smallbeep")) return;
    this.platform.audio?.stop("smallbeep");
    this.platform.vibration?.vibrate(TICK_VIBRATION_MS);
    this.platform.audio?.play("smallbeep");
  }

  private restart(name: SoundName): void {
    if (!this.loaded.has(name)) return;
    // Never queued: a sound asked for while it plays starts again from the beginning.
    this.platform.audio?.stop(name);
    this.platform.audio?.play(name);
  }
}
