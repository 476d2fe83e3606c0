import fs from "node:fs/promises";
import { openCbz, type ChapterArchive } from "./cbz";
import { openEpub } from "./epub";
import type { ImportLimits } from "./import_limits";
import { openPdf } from "./pdf";
import { openSevenZip } from "./seven_zip";

/** What a chapter file holds, by what its first bytes say (a ".cbr" is often a zip renamed). */
export type ArchiveKind = "cbz" | "rar" | "7z" | "pdf" | "epub";

/** The names of files that may be chapters: comic archives, plain archives, PDFs and EPUBs. */
export const ARCHIVE_NAME = /\.(?:cbz|zip|cbr|rar|cb7|7z|pdf|epub)$/i;

const SIGNATURES: Array<{ kind: Exclude<ArchiveKind, "epub">; bytes: Buffer }> = [
  { kind: "cbz", bytes: Buffer.from("PK\x03\x04", "latin1") },
  { kind: "cbz", bytes: Buffer.from("PK\x05\x06", "latin1") },
  { kind: "rar", bytes: Buffer.from("Rar!\x1a\x07", "latin1") },
  { kind: "7z", bytes: Buffer.from("7z\xbc\xaf\x27\x1c", "latin1") },
  { kind: "pdf", bytes: Buffer.from("%PDF-", "latin1") },
];

const BY_EXTENSION: Readonly<Record<string, ArchiveKind>> = {
  cbz: "cbz",
  zip: "cbz",
  cbr: "rar",
  rar: "rar",
  cb7: "7z",
  "7z": "7z",
  pdf: "pdf",
  epub: "epub",
};

/**
 * The kind of a chapter file: by its first bytes, so that a zip named ".cbr" opens as the zip it is;
 * a zip named ".epub" is a book. Bytes no reader knows fall back on the name's extension, whose reader
 * then names the file broken.
 */
export async function archiveKind(file: string): Promise<ArchiveKind> {
  const extension = BY_EXTENSION[file.slice(file.lastIndexOf(".") + 1).toLowerCase()] ?? "cbz";
  const head = Buffer.alloc(8);
  const handle = await fs.open(file, "r");
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const kind = SIGNATURES.find(({ bytes }) => head.subarray(0, bytes.length).equals(bytes))?.kind;
  if (kind === "cbz" && extension === "epub") return "epub";
  return kind ?? extension;
}

/** Opens a chapter file of the given kind; throws ChapterError (BrokenArchiveError for a broken one). */
export function openChapterArchive(
  file: string,
  kind: ArchiveKind,
  limits: ImportLimits,
): Promise<ChapterArchive> {
  switch (kind) {
    case "cbz":
      return openCbz(file, limits);
    case "rar":
    case "7z":
      return openSevenZip(file, limits);
    case "pdf":
      return openPdf(file, limits);
    case "epub":
      return openEpub(file, limits);
  }
}
