import {
  accessSync,
  constants,
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
} from "node:fs";
import { renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createBrotliDecompress } from "node:zlib";
import type { LaunchOptions } from "@playwright/test";
import { chromium } from "@playwright/test";
import { getChromePath } from "chrome-launcher";
import { extract } from "tar-fs";

/** The Chromium that the journeys, the benchmarks and the screenshot script drive. */
export interface FoundBrowser {
  executablePath: string;
  /** Where it was found, for the run's first line. */
  source: string;
  /** What the browser needs in its environment beyond ours (the packaged build's fonts and libraries). */
  env?: Record<string, string>;
}

/** No browser anywhere the search looks; the message is the one line a run prints. */
export class NoBrowserError extends Error {}

/**
 * Looks for a browser in this order: `CHROMIUM_PATH`; a Chromium or Chrome installed on the system; one
 * that Playwright installed; the Chromium build of the package registry among our development
 * dependencies (Linux x64 only), unpacked on first use. Throws `NoBrowserError` when there is none.
 */
export async function findBrowser(): Promise<FoundBrowser> {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isProgram(configured)) throw new NoBrowserError(`CHROMIUM_PATH=${configured} is not a program`);
    return { executablePath: configured, source: "CHROMIUM_PATH" };
  }
  const system = systemBrowser();
  if (system) return { executablePath: system, source: "installed on the system" };
  const playwrights = chromium.executablePath();
  if (isProgram(playwrights)) return { executablePath: playwrights, source: "installed by Playwright" };
  const packaged = await packagedBrowser();
  if (packaged) return packaged;
  throw new NoBrowserError(
    "No Chromium or Chrome for the browser tests: install one, or set CHROMIUM_PATH (see the README)",
  );
}

/** Playwright's launch options for a browser that `findBrowser` found. */
export function launchOptions(browser: FoundBrowser): LaunchOptions {
  return {
    executablePath: browser.executablePath,
    ...(browser.env && { env: { ...process.env, ...browser.env } }),
  };
}

/**
 * The Firefox for the second run of the journeys: `FIREFOX_PATH`, else Firefox ESR or Firefox on the `PATH`
 * (Debian's `firefox-esr`). Undefined when there is none; the run then says that it skipped them.
 */
export function findFirefox(): string | undefined {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  return onPath("firefox-esr") ?? onPath("firefox");
}

/** WebKitGTK's WebDriver server and the browser it drives (Debian's `webkit2gtk-driver`), where both are. */
export function findWebKitGtk(): { driver: string; browser: string } | undefined {
  const driver = onPath("WebKitWebDriver");
  const libraries = readdirSync("/usr/lib", { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => path.join("/usr/lib", entry.name));
  const browser = ["/usr/lib", ...libraries]
    .flatMap((folder) =>
      ["webkit2gtk-4.1", "webkit2gtk-4.0"].map((api) => path.join(folder, api, "MiniBrowser")),
    )
    .find(isProgram);
  return driver && browser ? { driver, browser } : undefined;
}

/** The first program of that name in a folder of the `PATH`. */
export function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    const file = path.join(folder, name);
    if (folder && isProgram(file)) return file;
  }
  return undefined;
}

function systemBrowser(): string | undefined {
  try {
    const found = getChromePath();
    return isProgram(found) ? found : undefined;
  } catch {
    // chrome-launcher throws when it finds none
    return undefined;
  }
}

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The registry's serverless Chromium: a headless build for Linux x64 with its own fonts and the
 * libraries it needs beyond glibc, so it runs on a machine that has none of them. It ships compressed;
 * the first run unpacks it into `node_modules/.cache`, which goes when the dependencies are installed
 * anew. Each run unpacks into a folder of its own and renames it into place when complete, so runs
 * started together never start a half-written browser.
 */
async function packagedBrowser(): Promise<FoundBrowser | undefined> {
  if (process.platform !== "linux" || process.arch !== "x64") return undefined;
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve("@sparticuz/chromium");
  } catch {
    return undefined;
  }
  // The package's archives sit in its bin folder, two levels above its entry module.
  const packageDir = path.resolve(path.dirname(entry), "..", "..");
  const { version } = JSON.parse(readFileSync(path.join(packageDir, "package.json"), "utf8")) as {
    version: string;
  };
  const cache = path.resolve(packageDir, "..", "..", ".cache", "chromium");
  const folder = path.join(cache, version);
  const browser: FoundBrowser = {
    executablePath: path.join(folder, "chromium"),
    source: `@sparticuz/chromium ${version}`,
    env: { FONTCONFIG_FILE: path.join(folder, "fonts.conf"), LD_LIBRARY_PATH: path.join(folder, "lib") },
  };
  if (isProgram(browser.executablePath)) return browser;

  mkdirSync(cache, { recursive: true });
  const partial = mkdtempSync(path.join(cache, `${version}.partial-`));
  try {
    const bin = path.join(packageDir, "bin");
    await pipeline(
      createReadStream(path.join(bin, "chromium.br")),
      createBrotliDecompress(),
      createWriteStream(path.join(partial, "chromium"), { mode: 0o755 }),
    );
    for (const archive of ["fonts.tar.br", "swiftshader.tar.br", "al2023.tar.br"]) {
      await pipeline(createReadStream(path.join(bin, archive)), createBrotliDecompress(), extract(partial));
    }
    // The build's own configuration names the serverless folders; ours keeps the system's fonts too.
    writeFileSync(path.join(partial, "fonts.conf"), fontConfig(folder));
    renameSync(partial, folder);
  } catch (error) {
    // A run started beside this one may have put its complete copy in place first.
    if (!isProgram(browser.executablePath)) throw error;
  } finally {
    rmSync(partial, { recursive: true, force: true });
  }
  return browser;
}

function fontConfig(folder: string): string {
  const xml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>
  <dir>${xml(path.join(folder, "fonts"))}</dir>
  <cachedir>${xml(path.join(folder, "fontconfig"))}</cachedir>
</fontconfig>
`;
}
