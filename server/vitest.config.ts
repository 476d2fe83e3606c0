import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "server",
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 20000,
    // Set-up that starts a service of its own (a child process, a database) takes several times longer on
    // a machine busy with other suites than alone.
    hookTimeout: 60_000,
    // SQLite unless a project on PostgreSQL sets TEST_DATABASE_URL for its workers.
    env: { TEST_DATABASE_URL: "" },
  },
});
