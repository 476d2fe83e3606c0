import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base } from "@playwright/test";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const READY = /is running: open (http:\/\/\S+?)\/?\s/;

/**
 * Every journey of a run comes from one address, and a run signs in and asks for codes far more often than
 * one reader: the limits per client would refuse the later journeys. The service's own suite tests them.
 */
const ROOMY_LIMITS = {
  SMS_SENDS_PER_ADDRESS_PER_HOUR: "100000",
  SMS_SENDS_PER_HOUR: "100000",
  LOGINS_PER_ADDRESS_PER_HOUR: "100000",
  SEARCHES_PER_MINUTE: "100000",
};

/** A service of the journeys' own: its address and everything it has written to its log so far. */
export interface JourneyService {
  readonly origin: string;
  log(): string;
}

/**
 * Starts the service on `dataDir` (a fresh one unless given) and a port the system picks, so journeys of
 * other runs on this machine never meet it. The build it serves is the one the configuration's web server
 * has brought up to date before any worker starts. Resolves once it listens; `stop` ends it and removes
 * its data folder.
 */
export async function startService(
  dataDir = mkdtempSync(path.join(tmpdir(), "mozhou-journey-")),
): Promise<JourneyService & { stop(): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ...ROOMY_LIMITS },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const origin = await new Promise<string>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      log += chunk.toString();
      const ready = READY.exec(log);
      if (ready) resolve(ready[1]!);
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.on("exit", (code) => reject(new Error(`the service ended (${code}) before listening:\n${log}`)));
  });
  return {
    origin,
    log: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Journeys against a service of their own (one per worker, shared by its tests), which also becomes the
 * `baseURL` of their pages. Tests that need a fresh account use a mobile number of their own.
 */
export const test = base.extend<object, { service: JourneyService }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  baseURL: async ({ service }, use) => use(service.origin),
});

/** Skips the journey on every browser but Chromium: `tool`, which it needs, is Chromium's own. */
export function chromiumOnly(tool: string): void {
  test.skip(test.info().project.use.browserName !== "chromium", `Chromium only: ${tool}`);
}

/** Marks the journey as failing on Firefox for a reason not mended yet: it is skipped there, and says why. */
export function fixmeOnFirefox(why: string): void {
  test.fixme(test.info().project.use.browserName === "firefox", `Firefox: ${why}`);
}

export { expect } from "@playwright/test";
