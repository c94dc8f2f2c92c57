import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** Test and bench instrumentation: production code loads it only with a dynamic import behind a build flag. */
const DIAGNOSTICS = {
  group: ["**/diagnostics/*", "!**/diagnostics/build_flags"],
  message: "Load diagnostics/ only through a dynamic import behind a flag of diagnostics/build_flags.",
};

/** The client reads the wire through the schemas' JSON types only; TypeBox's checkers would weigh on its first chunk. */
const WIRE_CHECKERS = {
  group: ["@tarnel/protocol/validation", "@sinclair/typebox/value", "@sinclair/typebox/compiler", "@sinclair/typebox"],
  message: "The client does not load a schema checker: read the wire with transport/wire/record_fields.",
};

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-*/**",
      "app/android/**",
      "bench/results/**",
      "bench/.build/**",
      "e2e/.fixtures/**",
      "e2e/test-results/**",
      "coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
      // Type-aware rules: each file is checked with the types of the project it belongs to.
      parserOptions: {
        projectService: { allowDefaultProject: ["*.js", "*.ts", "scripts/*.mjs", "scripts/*.ts", "app/scripts/*.mjs", "app/build/theme_at_build.ts"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // A promise nobody waits for or catches loses its failure; an async callback where a plain one is expected runs unawaited.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      // A switch over a union names every member, or says what the rest do.
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],
    },
  },
  { files: ["**/*.js", "**/*.mjs"], ...tseslint.configs.disableTypeChecked },
  {
    files: ["app/src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/src/**"],
    ignores: ["app/src/diagnostics/**", "**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [DIAGNOSTICS, WIRE_CHECKERS] }],
    },
  },
  {
    // A leading underscore marks an unused parameter, and nothing else.
    files: ["app/src/**"],
    rules: {
      "@typescript-eslint/naming-convention": [
        "error",
        { selector: "default", format: null, leadingUnderscore: "forbid" },
        { selector: "parameter", format: null, leadingUnderscore: "allow" },
        // Names fixed outside: libopus's export, React's inner HTML; the test and bench hooks on window.
        { selector: "default", format: null, filter: { regex: "^(_initialize|__html|__tarnelTest|__tarnelProbes)$", match: true } },
      ],
    },
  },
  {
    // Core layers take their platform pieces as parameters.
    files: [
      "app/src/transport/**",
      "app/src/session/**",
      "app/src/group/**",
      "app/src/talk/**",
      "app/src/listening/**",
      "app/src/audio/**",
      "app/src/observable.ts",
    ],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", "window", "document", "localStorage", "navigator", "indexedDB"],
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["react", "react-dom", "@ionic/*", "**/ui/*", "**/ui/**"], message: "The core imports no UI." }, DIAGNOSTICS, WIRE_CHECKERS] },
      ],
    },
  },
  {
    // The bottom layer: what it needs from above (the stream format, for one) is passed in.
    files: ["app/src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/audio/*",
                "**/transport/**",
                "**/session/*",
                "**/group/*",
                "**/talk/*",
                "**/listening/*",
                "**/observable",
                "**/ui/**",
                "**/diagnostics/*",
              ],
              message: "platform/ imports nothing from the layers above it: pass what it needs in.",
            },
          ],
        },
      ],
    },
  },
);
