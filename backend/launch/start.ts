// npm start: the app and its reference back-end on one local server.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { machineAddresses } from "../shared/net";
import { batchedLines } from "../server/logSink";
import { ensureAppBuilt } from "./appBuild";
import { launch, type Launched } from "./launch";
import { demoSignInLines, readStartSettings, type StartSettings } from "./settings";

const root = fileURLToPath(new URL("../..", import.meta.url));
const dataDir = join(root, "data");

/** Where a phone on the same network may reach a server that listens on every address. */
function otherAddresses(scheme: string, port: number): string[] {
  return machineAddresses()
    .filter((entry) => !entry.internal && entry.family === "IPv4")
    .map((entry) => `${scheme}://${entry.address}:${port}/`);
}

function describe(started: Launched, settings: StartSettings): string {
  const { baseUrl, build } = started;
  const port = new URL(started.listening).port;
  const scheme = settings.https ? "https" : "http";
  const phones = started.everyAddress ? otherAddresses(scheme, Number(port)) : [];
  return [
    "",
    `Reference back-end listening on ${started.listening}`,
    `  app:            ${build.publicDir ? `${baseUrl}/` : "(not served)"}  - ${build.note}`,
    ...phones.map((address) => `  from a phone:   ${address}`),
    `  site office:    ${build.publicDir ? `${baseUrl}/office/` : "(not served)"}  - for supervisors (user level 3): projects and their phones, users, phones waiting, clockings`,
    `  config.json:    ${baseUrl}/config.json (follows the address each client uses)`,
    `  REST API:       ${baseUrl}/beta (token endpoint ${baseUrl}/beta/login)`,
    `  stamp service:  ${baseUrl}/rfid/service.php`,
    `  card registry:  ${baseUrl}/1.0/cards/uid/<tag>.xml and .png`,
    `  database:       ${started.database}`,
    ...(started.authority
      ? [
          `  certificate:    signed by the server's own authority, ${started.authority.made ? "made now" : "kept"}${settings.memory ? " in memory, new at every start" : ` in ${dataDir}`}`,
          `  trust on phone: ${phones[0] ?? `${baseUrl}/`}ca, once per phone; then the terminal starts offline`,
          `  authority:      SHA-256 ${started.authority.fingerprint}`,
        ]
      : []),
    "",
    ...demoSignInLines(settings),
    "Demo cards, listed in config.json (demoCards) for the app's tap-a-card panel:",
    ...started.demoCards.map((card) => `  ${card.uid}  ${card.label}`),
    "Press Ctrl-C to stop.",
    "",
  ].join("\n");
}

async function main() {
  const settings = readStartSettings(process.env, process.argv.slice(2));
  const log = batchedLines((text) => process.stdout.write(text));
  // What the start says itself comes after the log lines said before it.
  const say = (text: string) => {
    log.flush();
    console.log(text);
  };
  const started = await launch({
    settings,
    dataDir,
    build: () => ensureAppBuilt(root),
    log: (line) => log.line(`${new Date().toISOString()} ${line}`),
  });
  say(describe(started, settings));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      say("Stopping at once.");
      process.exit(1);
    }
    stopping = true;
    say(`\n${signal}: stopping ...`);
    started.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((error: unknown) => {
  // A refusal (a StartError) says what to do in its message; anything else is shown by its message too.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
