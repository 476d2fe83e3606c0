// Takes 414 x 896 screenshots of every screen a fresh start reaches, for a person to look at.
// Starts the real service on an empty temporary data folder. Usage: npx tsx scripts/screenshots.ts [outDir]
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { findBrowser, launchOptions } from "../e2e/support/browser";

const outDir = resolve(process.argv[2] ?? "e2e-shots");
const port = Number(process.env.SHOTS_PORT ?? 18090);
const base = `http://127.0.0.1:${port}`;
mkdirSync(outDir, { recursive: true });

const service = spawn("node", ["../scripts/start.mjs"], {
  env: {
    ...process.env,
    PORT: String(port),
    HOST: "127.0.0.1",
    DATA_DIR: mkdtempSync(join(tmpdir(), "shots-")),
  },
  stdio: "ignore",
});

async function waitForService() {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${base}/runtime-config.js`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error("service did not start");
}

/** Each step leads to the next screen; later screens add theirs here. */
const steps: Array<{ name: string; act: (page: Page) => Promise<void> }> = [
  { name: "01-launch", act: async () => {} },
  { name: "02-after-launch", act: async (page) => page.waitForTimeout(2500) },
];

try {
  await waitForService();
  const browser = await chromium.launch(launchOptions(await findBrowser()));
  const page = await browser.newPage({
    viewport: { width: 414, height: 896 },
    hasTouch: true,
    isMobile: true,
  });
  await page.goto(base);
  await page.waitForLoadState("networkidle");
  for (const step of steps) {
    await step.act(page);
    await page.screenshot({ path: join(outDir, `${step.name}.png`) });
    console.log(`${step.name}.png`);
  }
  await browser.close();
} finally {
  service.kill("SIGTERM");
}
