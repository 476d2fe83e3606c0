import { fileURLToPath } from "node:url";
import type { Alias } from "vite";

/**
 * The screens are written against React's API and rendered by Preact's compatibility layer: the same
 * components in well under half the first screen's script. Every import of React, React DOM and the
 * JSX runtime, the application's own and its libraries', resolves to Preact so only one renderer runs.
 */
export const preactForReact: Alias[] = [
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
  { find: /^react$/, replacement: "preact/compat" },
];

const moduleBuild = (file: string) => fileURLToPath(import.meta.resolve(file));

/**
 * Under Vitest the libraries that import React are loaded from their ES-module builds and transformed
 * with the application, so their imports of React go through the aliases above too (their CommonJS
 * builds would load React itself beside Preact).
 */
export const preactForReactInTests: Alias[] = [
  {
    find: /^@testing-library\/react$/,
    replacement: moduleBuild("@testing-library/react/dist/@testing-library/react.esm.js"),
  },
  {
    find: /^@testing-library\/dom$/,
    replacement: moduleBuild("@testing-library/dom/dist/@testing-library/dom.esm.js"),
  },
  {
    find: /^@use-gesture\/react$/,
    replacement: moduleBuild("@use-gesture/react/dist/use-gesture-react.esm.js"),
  },
  ...preactForReact,
];
