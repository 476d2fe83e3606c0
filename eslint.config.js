import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import baselineJs from "eslint-plugin-baseline-js";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import tseslint from "typescript-eslint";

/**
 * Zones for `import-x/no-restricted-paths` from a package's layers, listed bottom first: a module
 * imports its own layer and the layers below it, never one above. The folders of a layer marked
 * `apart` do not import each other either.
 */
function layerZones(root, layers) {
  const at = (entry) => `${root}/${entry}`;
  return layers.flatMap((layer, index) => {
    const above = layers.slice(index + 1).flatMap((upper) => upper.entries.map(at));
    const upward =
      above.length === 0
        ? []
        : [
            {
              target: layer.entries.map(at),
              from: above,
              message: `nothing in ${layer.name} imports a layer above it: pass down what it needs instead.`,
            },
          ];
    const sideways = !layer.apart
      ? []
      : layer.entries.map((entry) => ({
          target: at(entry),
          from: layer.entries.filter((other) => other !== entry).map(at),
          message: `${layer.name} do not import each other: share through a layer below instead.`,
        }));
    return [...upward, ...sideways];
  });
}

// The service, bottom first. Routes answer through the services and name the repositories' rows at
// most: the queries stay behind the rules.
const SERVICE_LAYERS = [
  { name: "the clock, the errors and the settings", entries: ["clock.ts", "errors.ts", "config.ts"] },
  { name: "the database", entries: ["db"] },
  { name: "the repositories", entries: ["repositories"] },
  { name: "the services", entries: ["account", "catalog", "library", "limits"], apart: true },
  { name: "the routes", entries: ["http", "agreement"] },
  { name: "the composition", entries: ["app.ts", "server.ts", "workers.ts", "main.ts"] },
];
const SERVICE_ZONES = [
  ...layerZones("server/src", SERVICE_LAYERS),
  {
    target: ["server/src/http", "server/src/agreement"],
    from: "server/src/repositories",
    except: ["./rows.ts"],
    message: "routes call a service; only the rows' types are theirs to name.",
  },
  {
    target: ["server/src/http", "server/src/agreement"],
    from: "server/src/db",
    message: "routes call a service, which owns the queries.",
  },
];

// The application, bottom first. The request pipeline knows no screen; a kit block or a dialog takes what
// it shows as props or callbacks; a screen opens the screens that lead back to it by name (page/routes.ts).
const APPLICATION_LAYERS = [
  { name: "the settings, the events and the look", entries: ["config.ts", "event", "theme"], apart: true },
  { name: "the platform", entries: ["platform"] },
  { name: "the utilities", entries: ["utils"] },
  { name: "the request pipeline", entries: ["network"] },
  { name: "the reader", entries: ["reader"] },
  { name: "the presentation kit", entries: ["extend"] },
  { name: "the dialogs and the cards", entries: ["dialog", "cell"], apart: true },
  { name: "the page base", entries: ["base"] },
  { name: "the screens", entries: ["page"] },
  { name: "the application root", entries: ["my_app.tsx", "main.tsx"] },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/",
      "**/dist/",
      "**/dev-dist/",
      "data/",
      "bench/results.json",
      "app/test-results/",
      "app/playwright-report/",
      "app/e2e-shots/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["*.js", "*.mjs"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // The wire contract stands on its own; the two sides never reach into each other.
    files: ["protocol/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/app/**", "**/server/**", "@mozhou/app", "@mozhou/server"] },
      ],
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/server/**", "@mozhou/server", "**/protocol/src/**"] },
      ],
    },
  },
  {
    files: ["server/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/app/src/**", "@mozhou/app", "**/protocol/src/**"] },
      ],
    },
  },
  {
    // The import rules follow TypeScript modules, written without their extension.
    files: ["**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".json"] })],
    },
  },
  {
    // Modules that import each other cannot be understood, tested or loaded one at a time.
    files: ["server/**/*.ts", "protocol/**/*.ts", "app/src/**/*.{ts,tsx}"],
    rules: { "import-x/no-cycle": "error" },
  },
  {
    // The service's layers; a package's own zones go beside these, made with layerZones as well.
    files: ["server/src/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { zones: SERVICE_ZONES }] },
  },
  {
    // The application's layers; its tests and their helpers (test/) may reach any layer.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["**/*.test.{ts,tsx}", "app/src/test/**"],
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: layerZones("app/src", APPLICATION_LAYERS) }],
    },
  },
  {
    // What runs in the browser uses only what every browser of the build's target has (the browserslist of
    // app/package.json), or has a fallback beside the call. The oldest there, Safari 16.4, has everything
    // that all the major engines had by the end of 2022: the rule takes that year.
    files: ["app/src/**/*.{ts,tsx}", "protocol/src/**/*.ts"],
    ignores: ["**/*.test.{ts,tsx}", "app/src/test/**"],
    plugins: { "baseline-js": baselineJs },
    rules: {
      "baseline-js/use-baseline": [
        "error",
        {
          available: 2022,
          ignoreFeatures: [
            // Looked up before each use, with a way on without them.
            "fullscreen",
            "user-activation",
            "requestidlecallback",
            "screen-wake-lock",
            "storage-manager",
            // In every browser of the target, though not marked so: devicePixelRatio, KeyboardEvent's
            // isComposing, screen.orientation (Safari 16.4 brought it), touch events (every phone; desktop
            // Firefox has none, and only its touch handlers go unused there).
            "devicepixelratio",
            "keyboard-events",
            "screen-orientation",
            "touch-events",
          ],
          includeWebApis: { preset: "type-aware" },
          includeJsBuiltins: { preset: "type-aware" },
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
