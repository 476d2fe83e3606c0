import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../clock";
import { exists } from "./files";
import type { MediaFile } from "./import_pictures";

/**
 * The new media files of one comic's import. They are written to a staging folder while the comic is
 * read, moved into the media folder once all are read, and taken out again unless `commit` says the
 * rows that name them were written. `close` removes the staging folder, in every case.
 */
export class StagedFiles {
  private readonly staged = new Map<string, string>();
  private placed: string[] = [];

  private constructor(
    private readonly mediaDir: string,
    private readonly dir: string,
  ) {}

  static async open(mediaDir: string, now: Clock): Promise<StagedFiles> {
    const dir = path.join(mediaDir, ".staging", `${now().getTime()}-${randomBytes(4).toString("hex")}`);
    await fs.mkdir(dir, { recursive: true });
    return new StagedFiles(mediaDir, dir);
  }

  /** Files are named by their content: one the media folder or this import has already is left alone. */
  async stage(file: MediaFile): Promise<void> {
    if (this.staged.has(file.mediaPath) || (await exists(path.join(this.mediaDir, file.mediaPath)))) return;
    const stagedFile = path.join(this.dir, String(this.staged.size));
    await fs.writeFile(stagedFile, file.data);
    this.staged.set(file.mediaPath, stagedFile);
  }

  /** Moves every staged file to its place in the media folder. */
  async place(): Promise<void> {
    for (const [mediaPath, stagedFile] of this.staged) {
      const target = path.join(this.mediaDir, mediaPath);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(stagedFile, target);
      this.placed.push(target);
    }
  }

  /** The rows naming the placed files are written: they stay whatever happens next. */
  commit(): void {
    this.placed = [];
  }

  /** Takes the placed files out of the media folder again. */
  async discard(): Promise<void> {
    await Promise.all(this.placed.map((file) => fs.rm(file, { force: true })));
  }

  async close(): Promise<void> {
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}
