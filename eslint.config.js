import js from "@eslint/js";
import tseslint from "typescript-eslint";

const browserGlobalsBan = ["window", "navigator", "document", "localStorage"].map((name) => ({
  name,
  message: "The core reaches the device only through src/platform; use the injected platform instead.",
}));

const webAdapters = {
  group: ["**/platform/web/**", "**/platform/web"],
  message: "Only main.ts picks the browser adapters; the core is written against the platform contracts.",
};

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
    rules: {
      "no-restricted-globals": ["error", ...browserGlobalsBan],
      "no-restricted-imports": [
        "error",
        {
          patterns: [webAdapters],
        },
      ],
    },
  },
  {
    files: ["src/controllers/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            webAdapters,
            {
              group: [
                "lit-html",
                "lit-html/*",
                "@ionic/*",
                "ionicons",
                "ionicons/*",
                "**/templates/**",
                "**/root/**",
              ],
              message: "A controller holds state and logic only; what it looks like belongs to its template.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/flows/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            webAdapters,
            {
              group: ["**/controllers/**", "**/templates/**", "**/root/**"],
              message: "What runs across screens belongs to no screen; the composition root starts it.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/app/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            webAdapters,
            {
              group: ["**/services/**", "**/controllers/**", "**/templates/**", "**/root/**"],
              message: "The kernel stands below every other layer and imports none of them.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["*.js", "*.config.ts"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
