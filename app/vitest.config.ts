import { defineConfig } from "vitest/config";
import { preactForReactInTests } from "./renderer";

export default defineConfig({
  resolve: { alias: preactForReactInTests },
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test/setup.ts"],
    server: { deps: { inline: [/@testing-library\/(react|dom)/, /@use-gesture\/react/] } },
    // Screen tests wait for real answers and animations; on a machine busy with other suites they take a
    // few times longer than alone.
    testTimeout: 20_000,
  },
});
