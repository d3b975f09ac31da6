/*
 * Tests the sound service on fake audio and vibration, then the generator behind the WAV files it
 * plays. The first half reads the fakes' logs of loads, stops, plays and vibrations to check when
 * sounds load, how they restart and what happens without a capability. The second half compares
 * the committed files with fresh output and decodes one generated burst to measure its length,
 * loudness and pitch.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SOUND_URLS, type Sound } from "../src/services/sound";
import { sineBurstWav, terminalSounds, tonesWav } from "../scripts/wav";
import type { FakePlatformOptions } from "./fakes/platform";
import { servicesOnFakes } from "./fakes/testApp";

/**
 * Ready unless a test passes ready: false; the signal then comes before start. The fakes
 * themselves are returned, so what happens after setup is visible through them too.
 */
function setup(options: FakePlatformOptions & { ready?: boolean } = {}) {
  const { platform, services } = servicesOnFakes(options);
  if (options.ready !== false) platform.lifecycle.signalReady();
  const sound = services.sound;
  sound.start();
  return { platform, sound, audio: platform.fakes.audio, vibrations: platform.fakes.vibration.vibrations };
}

describe("Sound", () => {
  it("loads the sounds from the app's base once started and the platform is ready, not by being made", () => {
    const made = servicesOnFakes();
    made.platform.lifecycle.signalReady();
    // Reading the property is enough to have the service made; without start, nothing may load
    // even on a ready platform.
    void made.services.sound;
    expect(made.platform.fakes.audio.loaded.size).toBe(0);
    // The opposite half: started but not ready. Loading has to wait for the signal that follows.
    const { platform, audio } = setup({ ready: false });
    expect(audio.loaded.size).toBe(0);
    platform.lifecycle.signalReady();
    expect(Object.fromEntries(audio.loaded)).toEqual({
      beep: "/sounds/beep.wav",
      smallbeep: "/sounds/smallbeep.wav",
      waiting: "/sounds/waiting.wav",
      notaccepted: "/sounds/notaccepted.wav",
    });
    expect(SOUND_URLS.beep).toBe("/sounds/beep.wav");
  });

  // Each request stops the sound before playing it, so two requests log four actions. Only the
  // tick vibrates, 150 for each request.
  it.each([
    ["beep", (s: Sound) => s.beep(), ["stop beep", "play beep", "stop beep", "play beep"], []],
    [
      "waiting sound",
      (s: Sound) => s.waiting(),
      ["stop waiting", "play waiting", "stop waiting", "play waiting"],
      [],
    ],
    [
      "not-accepted sound",
      (s: Sound) => s.notAccepted(),
      ["stop notaccepted", "play notaccepted", "stop notaccepted", "play notaccepted"],
      [],
    ],
    [
      "tick",
      (s: Sound) => s.tick(),
      ["stop smallbeep", "play smallbeep", "stop smallbeep", "play smallbeep"],
      [150, 150],
    ],
  ])("a %s asked for while it plays starts again from the beginning", (_name, play, actions, vibrations) => {
    const { sound, audio, vibrations: felt } = setup();
    play(sound);
    play(sound);
    expect(audio.actions).toEqual(actions);
    expect(felt).toEqual(vibrations);
  });

  it("stops every loaded sound", () => {
    const { sound, audio } = setup();
    // Nothing is playing here, yet each of the four loaded sounds gets its stop.
    sound.stop();
    expect(audio.actions).toEqual(["stop beep", "stop smallbeep", "stop waiting", "stop notaccepted"]);
  });

  // The second case keeps vibration available, which shows that the tick does not vibrate when it
  // cannot sound.
  it.each<[string, FakePlatformOptions & { ready?: boolean }]>([
    ["before the sounds are loaded", { ready: false }],
    ["without audio playback, also with vibration", { without: ["audio"] }],
  ])("is silent and does not vibrate %s", (_label, options) => {
    const { sound, audio, vibrations } = setup(options);
    // Stop comes first to show that it too does nothing, and does not throw, when no sound is
    // loaded.
    sound.stop();
    sound.beep();
    sound.tick();
    expect([audio.actions, vibrations]).toEqual([[], []]);
  });

  it("without vibration the tick only sounds", () => {
    const { sound, audio } = setup({ without: ["vibration"] });
    sound.tick();
    expect(audio.actions).toEqual(["stop smallbeep", "play smallbeep"]);
  });
});

/** The samples of a mono 16-bit PCM file, after checking its header. */
function pcmSamples(wav: Uint8Array): { sampleRate: number; samples: Int16Array } {
  // The array may be a window into a larger buffer, so its offset and length are passed on;
  // otherwise the header could be read from the wrong place.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const text = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));
  expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
  // The size field leaves out the first 8 bytes, which are the RIFF tag and the field itself.
  expect(view.getUint32(4, true)).toBe(wav.byteLength - 8);
  expect([view.getUint16(20, true), view.getUint16(22, true), view.getUint16(34, true)]).toEqual([1, 1, 16]);
  const sampleRate = view.getUint32(24, true);
  // Bytes per second: one channel of 2 bytes a sample, so 8000 Hz gives 16000.
  expect(view.getUint32(28, true)).toBe(sampleRate * 2);
  const dataBytes = view.getUint32(40, true);
  // The samples must fill everything after the 44-byte header, with no further chunk behind them.
  expect(dataBytes).toBe(wav.byteLength - 44);
  const samples = new Int16Array(dataBytes / 2);
  // Read one by one as little-endian, so the result does not depend on the byte order of the
  // machine.
  for (let i = 0; i < samples.length; i += 1) samples[i] = view.getInt16(44 + i * 2, true);
  return { sampleRate, samples };
}

describe("the generated sounds", () => {
  it.each(Object.entries(terminalSounds))(
    "public/sounds/%s.wav is what the generator makes",
    (name, tones) => {
      // Compared byte for byte, so a change to the tones or the generator fails until the files in
      // public/sounds are generated again.
      const committed = new Uint8Array(
        readFileSync(new URL(`../public/sounds/${name}.wav`, import.meta.url)),
      );
      expect(Buffer.from(committed).equals(Buffer.from(tonesWav(tones)))).toBe(true);
    },
  );

  it("is a sine burst of the asked length and pitch that fades in and out without clipping", () => {
    // 100 ms at 8000 samples a second is 800 samples. The first and last must be 0, since a burst
    // that started or ended abruptly would click.
    const { sampleRate, samples } = pcmSamples(
      sineBurstWav({ frequencyHz: 1000, durationMs: 100, volume: 0.5, sampleRate: 8000, fadeMs: 5 }),
    );
    expect([sampleRate, samples.length]).toEqual([8000, 800]);
    expect([samples[0], samples[samples.length - 1]]).toEqual([0, 0]);
    let peak = 0;
    let rising = 0;
    for (let i = 1; i < samples.length; i += 1) {
      peak = Math.max(peak, Math.abs(samples[i] as number));
      // Counts each step from below zero to zero or above, once per cycle. The rise from the
      // opening 0 does not count, one reason the total may be off by one.
      if ((samples[i - 1] as number) < 0 && (samples[i] as number) >= 0) rising += 1;
    }
    // At volume 0.5 the full height is 16383.5. The peak must exceed about 14745, so the tone does
    // reach its volume, and may pass the full height by at most 1 for rounding.
    expect(peak).toBeGreaterThan(0.45 * 32767);
    expect(peak).toBeLessThanOrEqual(0.5 * 32767 + 1);
    // 1000 Hz for 0.1 s: about 100 upward zero crossings.
    expect(Math.abs(rising - 100)).toBeLessThanOrEqual(1);
  });
});
