import fs from "node:fs/promises";
import path from "node:path";
import { isFile, writeFileAtomic } from "./files";
import type { MediaFile } from "./import_pictures";

/** Once full, the oldest copies go until the cache is down to this share of its size. */
const TRIMMED_SHARE = 0.9;

/**
 * The copies made of the watched library's pictures (800 wide, tiles, thumbnails), kept in the media
 * folder under the paths they are served at, up to `limitBytes` (MEDIA_CACHE_MB). Past that the
 * oldest made go first; any of them is made again when next asked for. Several processes and
 * instances may share the folder: each counts what it adds, and the trim counts what is there.
 */
export class MediaCache {
  private readonly root: string;
  private total: Promise<number> | undefined;
  private trimming: Promise<void> | undefined;

  constructor(
    mediaDir: string,
    readonly limitBytes: number,
  ) {
    this.root = path.resolve(mediaDir);
  }

  has(mediaPath: string): Promise<boolean> {
    return isFile(this.fileOf(mediaPath));
  }

  /** True once the copies take the whole size: making more ahead would only push others out. */
  async full(): Promise<boolean> {
    return (await this.size()) >= this.limitBytes * TRIMMED_SHARE;
  }

  /** Keeps the files, trimming the oldest when they take more than the limit. */
  async keep(files: MediaFile[]): Promise<void> {
    let added = 0;
    for (const file of files) {
      await writeFileAtomic(this.fileOf(file.mediaPath), file.data);
      added += file.data.length;
    }
    const total = (await this.size()) + added;
    this.total = Promise.resolve(total);
    if (total > this.limitBytes)
      await (this.trimming ??= this.trim().finally(() => (this.trimming = undefined)));
  }

  private size(): Promise<number> {
    return (this.total ??= this.listed().then((files) => files.reduce((sum, file) => sum + file.size, 0)));
  }

  private async trim(): Promise<void> {
    const files = (await this.listed()).sort((a, b) => a.made - b.made);
    let total = files.reduce((sum, file) => sum + file.size, 0);
    for (const file of files) {
      if (total <= this.limitBytes * TRIMMED_SHARE) break;
      await fs.rm(file.path, { force: true });
      total -= file.size;
    }
    this.total = Promise.resolve(total);
  }

  /** The copies there are, with when each was made. */
  private async listed(): Promise<Array<{ path: string; size: number; made: number }>> {
    const base = path.join(this.root, "library");
    const names = await fs.readdir(base, { recursive: true }).catch(() => [] as string[]);
    const files = [];
    for (const name of names) {
      const file = path.join(base, name);
      const stat = await fs.stat(file).catch(() => undefined);
      if (stat?.isFile()) files.push({ path: file, size: stat.size, made: stat.mtimeMs });
    }
    return files;
  }

  private fileOf(mediaPath: string): string {
    return path.join(this.root, ...mediaPath.split("/"));
  }
}
