import { bench, describe } from "vitest";
import { describeFileLoad, runAppFileLoad } from "./appFiles";

// Each run is a whole load of 2,000 requests on a fresh server after a warm-up; the figures that
// matter (requests a second, the server's CPU per request) are printed.
describe("the app's main script with Accept-Encoding: br, gzip, over loopback", () => {
  for (const serving of ["compressed per request", "precompressed"] as const) {
    bench(
      `${serving}, 2,000 requests at concurrency 8`,
      async () => {
        console.log(describeFileLoad(await runAppFileLoad(serving)));
      },
      { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  }
});
