import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { defineConfig } from "@playwright/test";

/** A port nothing on this machine listens on now, so that runs started side by side never meet. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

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
