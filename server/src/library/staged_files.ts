import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Clock } from "../clock";
import { mebibytes } from "./cbz";
import { exists } from "./files";
import { BrokenPictureError, contentHash, type MediaFile } from "./import_pictures";

export const STAGING_FOLDER = ".staging";

/** A picture streamed into the staging folder, with the hash its media files are named by. */
export interface ReceivedPicture {
  file: string;
  hash: string;
}

/**
 * The new media files of one comic's import. They are written to a staging folder while the comic is
 * read, moved into the media folder once all are read, and taken out again unless `commit` says the
 * rows that name them were written. `close` removes the staging folder, in every case.
 *
 * The folder is named after this host and process, so that a later import can tell the folder of a
 * killed one (see removeAbandonedStaging) from that of an import still running beside it.
 */
export class StagedFiles {
  private readonly staged = new Map<string, string>();
  private placed: string[] = [];
  private received = 0;

  private constructor(
    private readonly mediaDir: string,
    private readonly dir: string,
  ) {}

  static async open(mediaDir: string, now: Clock): Promise<StagedFiles> {
    const name = `${ownerTag()}${now().getTime()}-${randomBytes(4).toString("hex")}`;
    const dir = path.join(mediaDir, STAGING_FOLDER, name);
    await fs.mkdir(dir, { recursive: true });
    return new StagedFiles(mediaDir, dir);
  }

  /**
   * Streams one picture into the staging folder, hashing it on the way, so that only one chunk of it is
   * in memory at a time; throws BrokenPictureError when it is longer than `maxBytes`.
   */
  async receive(source: Readable, maxBytes: number): Promise<ReceivedPicture> {
    const file = path.join(this.dir, `received-${this.received++}`);
    const hash = createHash("sha256");
    let bytes = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        bytes += chunk.length;
        if (bytes > maxBytes) done(new BrokenPictureError(`larger than ${mebibytes(maxBytes)}`));
        else done(null, hash.update(chunk) && chunk);
      },
    });
    try {
      await pipeline(source, counted, createWriteStream(file));
    } catch (error) {
      await fs.rm(file, { force: true });
      if (error instanceof BrokenPictureError) throw error;
      throw new BrokenPictureError(`could not be read (${messageOf(error)})`, { cause: error });
    }
    return { file, hash: contentHash(hash) };
  }

  /** Files are named by their content: one the media folder or this import has already is left alone. */
  async stage(file: MediaFile): Promise<void> {
    if (await this.known(file.mediaPath)) return;
    const stagedFile = path.join(this.dir, String(this.staged.size));
    await fs.writeFile(stagedFile, file.data);
    this.staged.set(file.mediaPath, stagedFile);
  }

  /** Takes a received picture as the file of `mediaPath`, or drops it when that file is known already. */
  async adopt(received: ReceivedPicture, mediaPath: string): Promise<void> {
    if (await this.known(mediaPath)) await fs.rm(received.file, { force: true });
    else this.staged.set(mediaPath, received.file);
  }

  private async known(mediaPath: string): Promise<boolean> {
    return this.staged.has(mediaPath) || (await exists(path.join(this.mediaDir, mediaPath)));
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

/**
 * Removes the staging folders that imports on this host left when they were killed half-way: those
 * whose process is gone. Folders of other hosts (a media folder shared over the network) and of
 * imports still running are left alone. Returns how many were removed.
 */
export async function removeAbandonedStaging(mediaDir: string): Promise<number> {
  const staging = path.join(mediaDir, STAGING_FOLDER);
  const prefix = `${os.hostname()}-`;
  let removed = 0;
  for (const name of await fs.readdir(staging).catch(() => [])) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(name.slice(prefix.length).split("-", 1)[0]);
    if (!Number.isInteger(pid) || isRunning(pid)) continue;
    await fs.rm(path.join(staging, name), { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

const ownerTag = () => `${os.hostname()}-${process.pid}-`;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
