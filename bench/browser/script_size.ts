import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Figure } from "../figure";

const DIST = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "dist");

const gzipKiB = (files: readonly string[]) =>
  files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(file)).length, 0) / 1024;

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

/**
 * Gzip bytes of the scripts the first screen loaded (as the cold start saw them) and of the whole built
 * application's code: scripts, styles and pages, fonts and pictures aside.
 */
export function scriptSize(firstScreenScripts: readonly string[]): Figure[] {
  // The settings script is written by the service at run time and is not part of the build.
  const firstScreen = firstScreenScripts
    .map((served) => path.join(DIST, served))
    .filter((file) => fs.existsSync(file));
  const code = filesUnder(DIST).filter((file) => /\.(js|css|html|webmanifest)$/.test(file));
  return [
    {
      name: "first screen JavaScript (gzip)",
      unit: "KiB",
      value: gzipKiB(firstScreen),
      reference: undefined,
      goal: { of: "value", atMost: 90 },
      note: `${firstScreen.length} scripts of the build`,
    },
    {
      name: "whole application code (gzip)",
      unit: "KiB",
      value: gzipKiB(code),
      reference: undefined,
      goal: { of: "none" },
      note: `${code.length} files: scripts, styles, pages`,
    },
  ];
}
