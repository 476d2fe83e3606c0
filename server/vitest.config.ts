import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 20000,
    // SQLite unless a project on PostgreSQL sets TEST_DATABASE_URL for its workers.
    env: { TEST_DATABASE_URL: "" },
  },
});
