/** A short sine tone as a mono 16-bit PCM WAV file. */
export interface SineBurst {
  frequencyHz: number;
  durationMs: number;
  /** Peak amplitude, 0 to 1. */
  volume: number;
  sampleRate?: number;
  /** Length of the fade in and out; a tone that starts or stops at full level clicks. */
  fadeMs?: number;
}

/** A tone of a sequence, with the silence that follows it. */
export interface Tone extends SineBurst {
  pauseMs?: number;
}

export function sineBurstWav(burst: SineBurst): Uint8Array {
  return tonesWav([burst]);
}

/** Sine tones one after the other, each faded in and out, with the pauses between them. */
export function tonesWav(tones: readonly Tone[]): Uint8Array {
  const sampleRate = tones[0]?.sampleRate ?? 22050;
  const lengths = tones.map((tone) => ({
    tone: Math.round((sampleRate * tone.durationMs) / 1000),
    pause: Math.round((sampleRate * (tone.pauseMs ?? 0)) / 1000),
  }));
  const samples = lengths.reduce((sum, length) => sum + length.tone + length.pause, 0);
  const dataBytes = samples * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true); // size of the format chunk
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  let at = 44;
  tones.forEach(({ frequencyHz, volume, fadeMs = 6 }, index) => {
    const { tone, pause } = lengths[index] as { tone: number; pause: number };
    const fade = Math.max(1, Math.round((sampleRate * fadeMs) / 1000));
    for (let i = 0; i < tone; i += 1) {
      const envelope = Math.min(1, i / fade, (tone - 1 - i) / fade);
      const value = Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * volume * envelope;
      view.setInt16(at, Math.round(value * 32767), true);
      at += 2;
    }
    at += pause * 2; // silence: the buffer starts as zeros
  });
  return bytes;
}

/**
 * The terminal's sounds: a clear beep when a card is read, a short soft tick for a press, two
 * falling tones for a stamp that waits on the phone, and three low pulses for one that is refused
 * or lost, unlike anything a stamp that went through makes.
 */
export const terminalSounds = {
  beep: [{ frequencyHz: 1760, durationMs: 180, volume: 0.8 }],
  smallbeep: [{ frequencyHz: 2640, durationMs: 45, volume: 0.5, fadeMs: 4 }],
  waiting: [
    { frequencyHz: 988, durationMs: 110, volume: 0.7, pauseMs: 60 },
    { frequencyHz: 740, durationMs: 160, volume: 0.7 },
  ],
  notaccepted: [
    { frequencyHz: 330, durationMs: 120, volume: 0.85, pauseMs: 70 },
    { frequencyHz: 330, durationMs: 120, volume: 0.85, pauseMs: 70 },
    { frequencyHz: 330, durationMs: 220, volume: 0.85 },
  ],
} as const satisfies Record<string, readonly Tone[]>;
