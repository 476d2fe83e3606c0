import { defineConfig } from "vitest/config";

// One run over the three packages; each package's own config says how its tests run.
export default defineConfig({
  test: {
    projects: ["protocol", "server", "app"],
  },
});
