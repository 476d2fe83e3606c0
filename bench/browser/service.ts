import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { loadSettings } from "../../server/src/config";
import { openDatabase } from "../../server/src/db/database";
import { importLibrary, seedDemoLibrary } from "../../server/src/library";
import { writeComicFolder } from "../generated_comic";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The comic the reader figures open; its name is how the screens are found. */
export const READER_COMIC = "长卷测速";

export interface BenchService {
  origin: string;
  pages: number;
  /** The next login code the service writes to its log (the console SMS provider). */
  nextSmsCode: () => Promise<string>;
  stop: () => Promise<void>;
}

/**
 * The whole system as `npm start` runs it (the built application, built first when stale), on a fresh data
 * folder holding the demo library and one imported comic (with a cover of its own) whose first chapter
 * has `pages` pages of 1600 x 2400. Stopped with SIGTERM (running requests finish); the folder is removed afterwards.
 */
export async function startBenchService(pages: number): Promise<BenchService> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "mozhou-bench-browser-"));
  const dataDir = path.join(work, "data");
  const settings = loadSettings({ DATA_DIR: dataDir });
  const database = await openDatabase(settings);
  try {
    const source = path.join(work, "source");
    await writeComicFolder(path.join(source, "comic"), {
      name: READER_COMIC,
      chapters: 1,
      pagesPerChapter: pages,
      width: 1600,
      height: 2400,
      // A cover of its own: the reader's first page is not in the browser's cache before the chapter opens.
      cover: true,
    });
    await seedDemoLibrary(database.db, path.join(dataDir, "media"));
    const summary = await importLibrary(database.db, source, {
      mediaDir: path.join(dataDir, "media"),
      report: () => {},
    });
    if (summary.added !== 1)
      throw new Error(`the reader's comic was not imported: ${JSON.stringify(summary)}`);
  } finally {
    await database.close();
  }

  const port = await freePort();
  const child = spawn(process.execPath, [path.join("scripts", "start.mjs")], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: String(port),
    },
  });
  const codes: string[] = [];
  const waiting: Array<(code: string) => void> = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    const code = /SMS code for .*?: (\d{4,8})/.exec(line)?.[1];
    if (code === undefined) return;
    const next = waiting.shift();
    if (next) next(code);
    else codes.push(code);
  });
  const nextSmsCode = () => {
    const code = codes.shift();
    return code !== undefined
      ? Promise.resolve(code)
      : new Promise<string>((resolve) => waiting.push(resolve));
  };
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await ended;
    await fs.rm(work, { recursive: true, force: true });
  };
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitUntilUp(`${origin}/runtime-config.js`, ended);
  } catch (error) {
    await stop();
    throw error;
  }
  return { origin, pages, nextSmsCode, stop };
}

async function waitUntilUp(url: string, ended: Promise<void>): Promise<void> {
  let gone = false;
  void ended.then(() => (gone = true));
  // A stale build is rebuilt first, which can take a few minutes on a busy machine.
  const deadline = Date.now() + 300_000;
  while (Date.now() < deadline && !gone) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(
    gone ? "npm start ended before the service was up" : "the service did not come up in 5 minutes",
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}
