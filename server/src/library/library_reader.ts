import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { LRUCache } from "lru-cache";
import type { MediaSource } from "../repositories/media_sources";
import { mebibytes, type PictureSource } from "./cbz";
import { DEFAULT_IMPORT_LIMITS, type ImportLimits } from "./import_limits";
import { BrokenPictureError } from "./import_pictures";
import { openChapterPictures, pictureFile, type ChapterPictures, type ChapterSource } from "./source_tree";

/** A name within one folder: no separators. */
const PLAIN_NAME = /^[^/\\\0]+$/;

/** How many chapters stay open between requests: readers go through one chapter's pages in turn. */
const OPEN_CHAPTERS = 32;

interface OpenChapter {
  /** The chapter's size and modification time when it was opened: a changed file is opened again. */
  stamp: string;
  pictures: Promise<Map<string, PictureSource>>;
  close(): void;
}

/**
 * Reads the watched library's pictures where they lie, for serving them and making their copies. A
 * chapter is opened the way the scan opened it and its picture found by the name the scan recorded,
 * so every kind of chapter the scan reads is read here alike; the last chapters stay open. Only files
 * inside the library folder are opened, whatever a stored name says.
 */
export class LibraryReader {
  private readonly root: string;
  private readonly chapters = new LRUCache<string, OpenChapter>({
    max: OPEN_CHAPTERS,
    dispose: (chapter) => chapter.close(),
  });

  constructor(
    libraryDir: string,
    private readonly limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
  ) {
    this.root = path.resolve(libraryDir);
  }

  /** The picture at `source`, or undefined when it is not there (any more). */
  async picture(source: Pick<MediaSource, "file" | "kind" | "entry">): Promise<PictureSource | undefined> {
    const file = await this.inside(source.file);
    if (file === undefined) return undefined;
    const stat = await fs.stat(file).catch(() => undefined);
    if (stat === undefined) return undefined;
    if (source.kind === "file") return stat.isFile() ? pictureFile(file) : undefined;
    // A folder's picture is its file, as it is now (a page may have been written over since).
    if (source.kind === "folder") {
      if (!stat.isDirectory() || !PLAIN_NAME.test(source.entry) || source.entry.startsWith("."))
        return undefined;
      return pictureFile(path.join(file, source.entry)).catch(() => undefined);
    }
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    let chapter = this.chapters.get(file);
    if (chapter?.stamp !== stamp) {
      chapter = this.open(file, source.kind as ChapterSource["kind"], source.file, stamp);
      this.chapters.set(file, chapter);
    }
    try {
      return (await chapter.pictures).get(source.entry);
    } catch {
      if (this.chapters.get(file) === chapter) this.chapters.delete(file);
      return undefined;
    }
  }

  /** The whole picture at `source`, bounded by the picture limit; undefined when it is not there. */
  async read(source: Pick<MediaSource, "file" | "kind" | "entry">): Promise<Buffer | undefined> {
    const picture = await this.picture(source);
    if (picture === undefined) return undefined;
    if (picture.size > this.limits.pictureBytes) {
      throw new BrokenPictureError(`larger than ${mebibytes(this.limits.pictureBytes)}`);
    }
    // In one read where the chapter can give it so, rather than as a stream of small ones.
    return picture.head ? picture.head(picture.size) : buffer(await picture.open());
  }

  /** Closes the open chapters; reads under way finish. */
  close(): void {
    this.chapters.clear();
  }

  private open(file: string, kind: ChapterSource["kind"], label: string, stamp: string): OpenChapter {
    let opened: ChapterPictures | undefined;
    let closed = false;
    const pictures = openChapterPictures({ file, kind, label }, this.limits, () => {}).then((chapter) => {
      opened = chapter;
      if (closed) chapter.close();
      return new Map(chapter.pictures.map((picture) => [picture.name, picture]));
    });
    pictures.catch(() => {});
    return {
      stamp,
      pictures,
      close: () => {
        closed = true;
        opened?.close();
      },
    };
  }

  /** The file below the library folder, as it is on disk now (symbolic links followed, and checked). */
  private async inside(file: string): Promise<string | undefined> {
    const [root, target] = await Promise.all([
      fs.realpath(this.root),
      fs.realpath(path.resolve(this.root, ...file.split("/"))),
    ]).catch(() => []);
    if (root === undefined || target === undefined) return undefined;
    const relative = path.relative(root, target);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
    return target;
  }
}

/** The first `bytes` of a stream (fewer when it is shorter); the rest is not read. */
export async function headOf(stream: Readable, bytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  try {
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      length += (chunk as Buffer).length;
      if (length >= bytes) break;
    }
  } finally {
    stream.destroy();
  }
  return Buffer.concat(chunks, length);
}
