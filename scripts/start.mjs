// `npm start`: builds the application when its build is missing or older than its sources, then runs
// the service, which serves the build at "/" (HOST, PORT, DATA_DIR and the other settings from the
// environment).

import fs from "node:fs";
import path from "node:path";
import { ROOT, npm, startService, superviseChildren } from "../server/scripts/processes.mjs";

const BUILD = path.join(ROOT, "app", "dist", "index.html");
const SOURCES = [
  "app/src",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  "app/renderer.ts",
  "protocol/src",
];

/** The latest modification time under `target` (a file or a folder), 0 when it does not exist. */
function newest(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

function buildIsCurrent() {
  const built = newest(BUILD);
  return built > 0 && SOURCES.every((source) => newest(path.join(ROOT, source)) <= built);
}

if (!buildIsCurrent()) {
  console.log("Building the application…");
  const code = await npm(["run", "build", "--workspace=app"]);
  if (code !== 0) {
    console.error("The application did not build; the service was not started.");
    process.exit(code);
  }
}
superviseChildren([startService()]);
