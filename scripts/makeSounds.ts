// node --import tsx scripts/makeSounds.ts: writes the terminal's sounds to public/sounds/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { terminalSounds, tonesWav } from "./wav";

const dir = join(process.cwd(), "public", "sounds");
mkdirSync(dir, { recursive: true });
for (const [name, tones] of Object.entries(terminalSounds)) {
  const file = join(dir, `${name}.wav`);
  writeFileSync(file, tonesWav(tones));
  console.log(`wrote ${file}`);
}
