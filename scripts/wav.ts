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

export function sineBurstWav({
  frequencyHz,
  durationMs,
  volume,
  sampleRate = 22050,
  fadeMs = 6,
}: SineBurst): Uint8Array {
  const samples = Math.round((sampleRate * durationMs) / 1000);
  const fade = Math.max(1, Math.round((sampleRate * fadeMs) / 1000));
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
  for (let i = 0; i < samples; i += 1) {
    const envelope = Math.min(1, i / fade, (samples - 1 - i) / fade);
    const value = Math.sin((2 * Math.PI * frequencyHz * i) / sampleRate) * volume * envelope;
    view.setInt16(44 + i * 2, Math.round(value * 32767), true);
  }
  return bytes;
}

/** The terminal's two sounds: a clear beep when a card is read, a short soft tick for a press. */
export const terminalSounds = {
  beep: { frequencyHz: 1760, durationMs: 180, volume: 0.8 },
  smallbeep: { frequencyHz: 2640, durationMs: 45, volume: 0.5, fadeMs: 4 },
} as const satisfies Record<string, SineBurst>;
