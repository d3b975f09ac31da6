/*
 * Picks the directory of app files to serve, running a Vite build first when the one in dist/ is
 * stale. Staleness rests on modification times alone: dist/index.html against the newest file
 * found by walking the sources. A failed build is no exception to the caller; it comes back as the
 * previous build or no directory, with a note saying which.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** The newest modification time under the given files and directories (0 when none exist). */
export function newestChange(paths: readonly string[]): number {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const info = statSync(path);
    if (info.isDirectory()) {
      // A directory counts through the files in it, not its own time, so an empty one gives 0.
      newest = Math.max(newest, newestChange(readdirSync(path).map((name) => join(path, name))));
    } else {
      newest = Math.max(newest, info.mtimeMs);
    }
  }
  return newest;
}

export interface AppBuild {
  /** Directory to serve, when there is a build. */
  publicDir: string | undefined;
  note: string;
}

/** Builds the app with Vite when dist/ is missing or older than its sources. */
export function ensureAppBuilt(root: string): AppBuild {
  const dist = join(root, "dist");
  const builtIndex = join(dist, "index.html");
  if (!existsSync(join(root, "index.html"))) {
    return { publicDir: undefined, note: "the app has no index.html yet; serving the API only" };
  }
  const sources = [
    "src",
    "office",
    "public",
    "index.html",
    "vite.config.ts",
    "vite.config.js",
    "package.json",
  ].map((name) => join(root, name));
  // 0 means no build. The test below asks for more than 0 because absent sources also give 0 and
  // would otherwise make a missing build look current.
  const built = existsSync(builtIndex) ? statSync(builtIndex).mtimeMs : 0;
  if (built > 0 && built >= newestChange(sources))
    return { publicDir: dist, note: "serving the existing build" };

  console.log(built > 0 ? "The app sources changed; building the app ..." : "Building the app ...");
  const npx = process.platform === "win32" ? "npx.cmd" : "npx";
  const result = spawnSync(npx, ["vite", "build"], { cwd: root, stdio: "inherit" });
  // The status is null when npx could not be started, so that case also lands in the fallbacks
  // below.
  if (result.status === 0 && existsSync(builtIndex))
    return { publicDir: dist, note: "serving a fresh build" };
  if (existsSync(builtIndex)) {
    return { publicDir: dist, note: "the build failed; serving the previous build" };
  }
  return { publicDir: undefined, note: "the app could not be built; serving the API only" };
}
