import { defineConfig } from "@playwright/test";
import { freePort } from "./e2e/support/free_port";
import type { FoundBrowser } from "./e2e/support/browser";
import {
  findBrowser,
  findFirefox,
  findWebKitGtk,
  launchOptions,
  NoBrowserError,
  onPath,
} from "./e2e/support/browser";

// The journeys run against the real service, started on an empty temporary data folder. The runner picks
// the port once; its workers load this file again and inherit the choice through the environment.
process.env.E2E_PORT ??= String(await freePort());
// Every journey signs in from this machine's one address, far more often than a person would: the services
// the journeys start (here and in the workers, which inherit the environment) allow it.
process.env.LOGINS_PER_ADDRESS_PER_HOUR ??= "100000";
process.env.SMS_SENDS_PER_ADDRESS_PER_HOUR ??= "100000";
process.env.SMS_SENDS_PER_HOUR ??= "100000";
const port = Number(process.env.E2E_PORT);
export const baseURL = `http://127.0.0.1:${port}`;

// The browser too is found once, by the runner, which names it in the run's first line; a run without one
// ends there with the reason.
if (!process.env.E2E_BROWSER) {
  const found = await findBrowser().catch((error: unknown) => {
    if (!(error instanceof NoBrowserError)) throw error;
    console.error(error.message);
    process.exit(1);
  });
  console.log(`Browser: ${found.executablePath} (${found.source})`);
  process.env.E2E_BROWSER = JSON.stringify(found);
}
const browser = JSON.parse(process.env.E2E_BROWSER) as FoundBrowser;

// The journeys run a second time on Firefox (ESR), driven over WebDriver BiDi, where one is installed.
process.env.E2E_FIREFOX ??= findFirefox() ?? "";
const firefox = process.env.E2E_FIREFOX;
if (!process.env.TEST_WORKER_INDEX) {
  console.log(
    firefox
      ? `Firefox: ${firefox}`
      : "Firefox: none (install firefox-esr or set FIREFOX_PATH): its journeys are skipped",
  );
  const webkit = findWebKitGtk();
  console.log(
    webkit && onPath("Xvfb")
      ? `WebKitGTK: ${webkit.browser}`
      : "WebKitGTK: none (install webkit2gtk-driver and xvfb): its journey is skipped",
  );
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  // What the tests write is shown only under a test that failed.
  quiet: true,
  reporter: [[process.env.CI ? "line" : "list"], ["./e2e/support/failure_output.ts"]],
  use: {
    baseURL,
    viewport: { width: 414, height: 896 },
    hasTouch: true,
    locale: "zh-CN",
  },
  projects: [
    {
      name: "chromium",
      testIgnore: "webkit/**",
      use: { browserName: "chromium", isMobile: true, launchOptions: launchOptions(browser) },
    },
    // Firefox has no mobile mode and no touch input to drive: the journeys that need them say so and skip.
    ...(firefox
      ? [
          {
            name: "firefox",
            testIgnore: "webkit/**",
            use: {
              browserName: "firefox" as const,
              channel: "moz-firefox",
              launchOptions: {
                executablePath: firefox,
                // Driven pages count as activated by the user here, so the start's request for full screen
                // would be granted and end the phone-sized viewport: none is granted.
                firefoxUserPrefs: { "full-screen-api.enabled": false },
              },
            },
          },
        ]
      : []),
    // WebKitGTK through WebDriver: the journey drives its own browser, or says why it skipped.
    { name: "webkitgtk", testMatch: "webkit/**/*.spec.ts" },
  ],
  webServer: {
    command: `sh -c 'DATA_DIR="$(mktemp -d)" PORT=${port} HOST=127.0.0.1 exec node ../scripts/start.mjs'`,
    url: `${baseURL}/runtime-config.js`,
    timeout: 180_000,
    reuseExistingServer: false,
  },
});
