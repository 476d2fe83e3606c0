import { defineConfig } from "vitest/config";

// The service's suite runs on SQLite ("server") and, when TEST_DATABASE_URL names a PostgreSQL server
// (CI starts one), the same files once more on PostgreSQL ("server-postgres").
const postgresUrl = process.env.TEST_DATABASE_URL;
const serverOnPostgres = {
  extends: "./server/vitest.config.ts",
  root: "./server",
  test: { name: "server-postgres", env: { TEST_DATABASE_URL: postgresUrl } },
};

// One run over the three packages; each package's own config says how its tests run.
export default defineConfig({
  test: {
    // What the code under test logs (the page base's lifecycle lines, expected errors, the service's
    // figures) is kept back and shown only under a test that failed.
    silent: "passed-only",
    // A passing run lists its files; only a test that takes seconds is worth a line of its own.
    slowTestThreshold: 5000,
    projects: ["protocol", "server", "app", ...(postgresUrl ? [serverOnPostgres] : [])],
  },
});
