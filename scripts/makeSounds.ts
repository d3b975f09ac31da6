// node --import tsx scripts/makeSounds.ts: writes the terminal's two sounds to public/sounds/.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sineBurstWav, terminalSounds } from "./wav";

const dir = join(process.cwd(), "public", "sounds");
mkdirSync(dir, { recursive: true });
for (const [name, burst] of Object.entries(terminalSounds)) {
  const file = join(dir, `${name}.wav`);
  writeFileSync(file, sineBurstWav(burst));
  console.log(`wrote ${file}`);
}
