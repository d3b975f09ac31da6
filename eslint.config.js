import js from "@eslint/js";
import tseslint from "typescript-eslint";

const browserGlobalsBan = ["window", "navigator", "document", "localStorage"].map((name) => ({
  name,
  message: "The core reaches the device only through src/platform; use the injected platform instead.",
}));

const webAdapters = {
  group: ["**/platform/web/**", "**/platform/web"],
  message: "Only main.ts picks the browser adapters; the app is written against the platform contracts.",
};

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
  zone(["src/templates/**/*.ts"], webAdapters, compositionRoot, {
    group: ["**/flows/**"],
    message:
      "A template draws its controller's state; what runs across screens is the composition root's to start, never a template's.",
  }),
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
    files: ["*.js", "*.config.ts"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
