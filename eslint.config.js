/*
 * Keeps the front-end, the back-end and the site office to their allowed import directions, on top
 * of the recommended JavaScript and TypeScript rules. Shared pattern groups feed two builders:
 * zone writes entries for src/ and office/ with ESLint's own no-restricted-imports, and
 * backendRoom writes those for backend/ with the typescript-eslint rule of that name. Where two
 * flat-config entries set the same rule for one file, the later options replace the earlier ones
 * and are not merged. A folder's patterns therefore go into one call, and the file globs of calls
 * that use the same rule are kept apart.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

/**
 * Turns each name into the object form that no-restricted-globals accepts, so that the report
 * carries the reason. The list is spread after "error" in the entry for app, services, flows and
 * controllers; templates, root and platform are not under it.
 */
const browserGlobalsBan = ["window", "navigator", "document", "localStorage"].map((name) => ({
  name,
  message: "The core reaches the device only through src/platform; use the injected platform instead.",
}));

/**
 * The patterns work like .gitignore lines: the first catches a file inside platform/web, the
 * second an import that names the folder itself. Platform's own zones leave this group out, since
 * the adapters live there.
 */
const webAdapters = {
  group: ["**/platform/web/**", "**/platform/web"],
  message: "Only main.ts picks the browser adapters; the app is written against the platform contracts.",
};

/**
 * Handed to the zones of services, flows, controllers and templates. The src/app zone bans root/
 * through its own group instead, together with the other layers above it.
 */
const compositionRoot = {
  group: ["**/root/**", "**/root"],
  message:
    "The composition root makes the services and binds the screens; only main.ts and the tests import it, or the imports would run in a circle.",
};

/** What lies above the platform: a platform file that imported any of it could not be replaced by another device's. */
const appLayers = {
  group: [
    "**/app/**",
    "**/services/**",
    "**/flows/**",
    "**/controllers/**",
    "**/templates/**",
    "**/root/**",
    "**/translations/**",
  ],
  message:
    "The platform knows nothing of the app: it stands below every layer, so that a device's adapters can be swapped without touching the app.",
};

/** One zone: the files, and the import patterns they may not use, each with why. */
function zone(files, ...patterns) {
  return { files, rules: { "no-restricted-imports": ["error", { patterns }] } };
}

// The back-end's rooms import one way: launch -> server -> rest, stamps, signIn, registry, office ->
// storage (its engines sqlite/ and postgres/ side by side) -> shared. Each room names what it may not reach and why. These lanes use the
// typescript-eslint form of the rule, so that they never replace the front-end's lanes above.
const lane = (message, ...group) => ({ group, message });
/**
 * One list drives both the bans between rooms and the entries made for them below. A name added
 * here gets its own lane, and the other rooms, storage/ and shared/ are barred from it in the same
 * step.
 */
const ROOMS = ["rest", "stamps", "signIn", "registry", "office"];
/**
 * For "rest" this gives the patterns of stamps, signIn, registry and office. Called without a room
 * nothing is filtered out, so all five come back, which is what the lane for storage/ and shared/
 * relies on.
 */
const roomsBut = (room) => ROOMS.filter((other) => other !== room).map((other) => `**/${other}/**`);
/**
 * Most lanes are fixed objects; beside and otherEngine are functions because their patterns depend
 * on the folder being checked. A lane does nothing until a backendRoom call below passes it.
 */
const lanes = {
  app: lane(
    "The back-end stands alone, run by Node without the app; what both must agree on is tested, not shared.",
    "**/src/**",
  ),
  launch: lane(
    "Only npm start (launch/) reads the command line, the data directory and the TLS files; the rest is handed what it needs.",
    "**/launch/**",
  ),
  server: lane(
    "server/ builds one server from the rooms; a room is given what it needs and never reaches back into the server.",
    "**/server/**",
  ),
  // A room has to be left out of its own ban, or its files could not import each other through a
  // path that names the folder.
  beside: (room) =>
    lane(
      "The REST API, the stamp service, sign-in, the card registry and the site office stand side by side; what two of them share belongs in shared/ or storage/.",
      ...roomsBut(room),
    ),
  above: lane(
    "storage/ and shared/ stand below the rooms and import none of them; a rule two rooms share moves down, not up.",
    ...roomsBut(),
  ),
  engine: lane(
    "A room sees storage through its contracts (storage/storage.ts); which engine holds the data is the server's choice.",
    "**/sqlite/**",
    "better-sqlite3",
    "**/postgres/**",
    "pg",
  ),
  contracts: lane(
    "The store contracts know no engine; an engine implements them.",
    "**/sqlite/**",
    "better-sqlite3",
    "**/postgres/**",
    "pg",
  ),
  // Callers pass both the other engine's folder and its driver package, so that neither its code
  // nor a direct import of the driver gets through.
  otherEngine: (...group) =>
    lane(
      "Each engine stands alone with its own schema and queries; what both need lives in storage/ beside the contracts.",
      ...group,
    ),
  storage: lane(
    "Storage keeps the rooms' records and knows none of their rules; shared/ stands below it.",
    "**/storage/**",
  ),
};
const backendRoom = (folder, ...banned) => ({
  files: [`backend/${folder}`],
  // A test may build what it tests from the rooms above it.
  ignores: ["backend/**/*.test.ts"],
  rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [lanes.app, ...banned] }] },
});

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**", "test-results/**", "**/*.tmp.*"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/app/**/*.ts", "src/services/**/*.ts", "src/flows/**/*.ts", "src/controllers/**/*.ts"],
    rules: { "no-restricted-globals": ["error", ...browserGlobalsBan] },
  },
  zone(["src/app/**/*.ts"], webAdapters, {
    group: ["**/services/**", "**/flows/**", "**/controllers/**", "**/templates/**", "**/root/**"],
    message: "The kernel stands below every other layer and imports none of them.",
  }),
  zone(["src/services/**/*.ts"], webAdapters, compositionRoot, {
    group: ["**/flows/**", "**/controllers/**", "**/templates/**"],
    message:
      "A service serves every screen: it knows no screen, no template and nothing that runs across screens.",
  }),
  zone(["src/flows/**/*.ts"], webAdapters, compositionRoot, {
    group: ["**/controllers/**", "**/templates/**"],
    message: "What runs across screens belongs to no screen; the composition root starts it.",
  }),
  zone(["src/controllers/**/*.ts"], webAdapters, compositionRoot, {
    group: ["lit-html", "lit-html/*", "@ionic/*", "ionicons", "ionicons/*", "**/templates/**"],
    message: "A controller holds state and logic only; what it looks like belongs to its template.",
  }),
  zone(
    ["src/templates/**/*.ts"],
    webAdapters,
    compositionRoot,
    {
      group: ["**/flows/**"],
      message:
        "A template draws its controller's state; what runs across screens is the composition root's to start, never a template's.",
    },
    {
      group: ["ionicons/components/*"],
      message:
        "The icon component comes from @ionic/core/components/ion-icon.js, on the toolkit's runtime; the icon package's own copy brings a second runtime.",
    },
  ),
  zone(["src/root/**/*.ts"], webAdapters),
  zone(["src/platform/*.ts"], appLayers, {
    group: ["./memory/**", "./web/**", "**/platform/memory/**", "**/platform/web/**"],
    message:
      "A contract names what a device offers and depends on no implementation of it; the implementations live in memory/ and web/.",
  }),
  zone(["src/platform/memory/**/*.ts"], appLayers, {
    group: ["../web/**", "**/platform/web/**"],
    message:
      "The in-memory and text-backed implementations are written against the contracts alone, so that every device can use them.",
  }),
  zone(["src/platform/web/**/*.ts"], appLayers),
  {
    files: ["src/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/backend/**", "**/backend"],
              message:
                "The app reaches the back-end over HTTP only; the back-end's code is no part of the app.",
            },
          ],
        },
      ],
    },
  },
  zone(["office/**/*.ts"], {
    group: ["**/src/**", "**/backend/**", "**/backend"],
    message:
      "The site office stands on its own: it reaches the back-end over HTTP (its /office/api/ and the token endpoint) and shares no code with the terminal.",
  }),
  backendRoom("launch/**/*.ts"),
  backendRoom("server/**/*.ts", lanes.launch),
  ...ROOMS.map((room) =>
    backendRoom(`${room}/**/*.ts`, lanes.launch, lanes.server, lanes.beside(room), lanes.engine),
  ),
  backendRoom("storage/*.ts", lanes.launch, lanes.server, lanes.above, lanes.contracts),
  backendRoom(
    "storage/sqlite/**/*.ts",
    lanes.launch,
    lanes.server,
    lanes.above,
    lanes.otherEngine("**/postgres/**", "pg"),
  ),
  backendRoom(
    "storage/postgres/**/*.ts",
    lanes.launch,
    lanes.server,
    lanes.above,
    lanes.otherEngine("**/sqlite/**", "better-sqlite3"),
  ),
  backendRoom("shared/**/*.ts", lanes.launch, lanes.server, lanes.above, lanes.storage),
  {
    files: ["*.js", "*.config.ts"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
