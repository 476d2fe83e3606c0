import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    name: "app",
    environment: "jsdom",
    include: ["src/**/*.test.{ts,tsx}"],
    setupFiles: ["src/test/setup.ts"],
    // Screen tests wait for real answers and animations; on a machine busy with other suites they take a
    // few times longer than alone.
    testTimeout: 20_000,
  },
});
