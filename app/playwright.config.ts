import { defineConfig } from "@playwright/test";

// The journeys run against the real service, started on an empty temporary data folder.
const port = Number(process.env.E2E_PORT ?? 18080);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? "line" : "list",
  use: {
    baseURL,
    viewport: { width: 414, height: 896 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" },
  },
  webServer: {
    command: `sh -c 'DATA_DIR="$(mktemp -d)" PORT=${port} HOST=127.0.0.1 exec node ../scripts/start.mjs'`,
    url: `${baseURL}/runtime-config.js`,
    timeout: 180_000,
    reuseExistingServer: false,
  },
});
