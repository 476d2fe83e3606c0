import { parseJson, stringifyJson, type JsonValue } from "@mozhou/protocol";

/** One chapter of one season of one comic, as "comic/readComic" names it. */
export interface ChapterKey {
  readonly comicId: bigint;
  readonly part: bigint;
  readonly chapterIndex: bigint;
}

/** Where the chapter answers are kept; the pictures lie in the service worker's picture cache. */
export const CHAPTER_CACHE = "chapters";
export const PICTURE_CACHE = "pictures";

/** Kept chapters (answers and pictures) beyond this many bytes are dropped, read and old ones first. */
export const KEPT_BYTES_CAP = 300 * 1024 * 1024;
/** A chapter read this long ago is the first to go when space runs short. */
export const STALE_AFTER_MS = 30 * 24 * 60 * 60 * 1000;

const KEPT_AT = "x-kept-at";
const READ_AT = "x-read-at";
const PICTURES = "x-pictures";
const BYTES = "x-bytes";

interface KeptEntry {
  readonly request: Request;
  readonly keptAt: number;
  readonly readAt: number | undefined;
  readonly pictures: readonly string[];
  /** The answer's and its pictures' bytes together. */
  readonly bytes: number;
}

const keyAddress = ({ comicId, part, chapterIndex }: ChapterKey) =>
  new URL(`/kept-chapters/${comicId}/${part}/${chapterIndex}`, location.origin).href;

const isQuotaError = (error: unknown) => error instanceof DOMException && error.name === "QuotaExceededError";

/**
 * The "comic/readComic" answers kept on the device so that a chapter fetched ahead opens without a
 * connection. Each entry remembers when it was kept, when it was last read and the pictures it names, so
 * that making room drops an answer together with its pictures. Every operation is quiet: where Cache
 * Storage is missing or refuses, nothing is kept and nothing is found.
 */
export class ChapterStore {
  constructor(
    private readonly now: () => number = Date.now,
    private readonly capBytes = KEPT_BYTES_CAP,
  ) {}

  /**
   * Keeps `data` (a chapter's answer naming `pictures`, which took `pictureBytes` in the picture cache)
   * and makes room if the kept chapters then take more than the cap.
   */
  async keep(key: ChapterKey, data: JsonValue, pictures: readonly string[], pictureBytes = 0): Promise<void> {
    const cache = await this.open(CHAPTER_CACHE);
    if (!cache) return;
    const text = stringifyJson(data);
    const bytes = new Blob([text]).size + pictureBytes;
    const put = () =>
      cache.put(
        keyAddress(key),
        new Response(text, {
          headers: {
            "content-type": "application/json",
            [KEPT_AT]: String(this.now()),
            [PICTURES]: JSON.stringify(pictures),
            [BYTES]: String(bytes),
          },
        }),
      );
    try {
      await put();
    } catch (error) {
      if (!isQuotaError(error)) return;
      // Full: give back a tenth of what is kept, by the usual order, and try once more.
      await this.makeRoom(Math.floor((await this.keptBytes()) * 0.9));
      await put().catch(() => {});
    }
    await this.makeRoom(this.capBytes);
  }

  /** The kept answer of the chapter, or undefined. */
  async find(key: ChapterKey): Promise<JsonValue | undefined> {
    const cache = await this.open(CHAPTER_CACHE);
    const response = await cache?.match(keyAddress(key)).catch(() => undefined);
    if (!response) return undefined;
    try {
      return parseJson(await response.text());
    } catch {
      return undefined;
    }
  }

  /** Notes that the chapter was shown, which makes it one of the first to drop once it is old. */
  async markRead(key: ChapterKey): Promise<void> {
    const cache = await this.open(CHAPTER_CACHE);
    const address = keyAddress(key);
    const response = await cache?.match(address).catch(() => undefined);
    if (!cache || !response) return;
    const headers = new Headers(response.headers);
    headers.set(READ_AT, String(this.now()));
    await cache.put(address, new Response(await response.blob(), { headers })).catch(() => {});
  }

  /**
   * Bytes stored by this application on the device, pictures seen while reading included: the browser's own
   * figure where it gives one, else what the kept chapters take.
   */
  async usedBytes(): Promise<number> {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    return estimate?.usage ?? (await this.keptBytes());
  }

  /** What the kept chapters take with their pictures. */
  async keptBytes(): Promise<number> {
    return (await this.entries()).reduce((total, entry) => total + entry.bytes, 0);
  }

  /** Drops every kept chapter and every cached picture (the "离线缓存" row). */
  async clear(): Promise<void> {
    if (typeof caches === "undefined") return;
    await Promise.all([CHAPTER_CACHE, PICTURE_CACHE].map((name) => caches.delete(name).catch(() => false)));
  }

  /**
   * Drops kept chapters, with their pictures, until the stored data is at most `limit` bytes: first
   * those read more than 30 days ago, then other read ones, then unread ones, the oldest first each time.
   */
  async makeRoom(limit: number): Promise<void> {
    const entries = await this.entries();
    let used = entries.reduce((total, entry) => total + entry.bytes, 0);
    if (used <= limit) return;
    const now = this.now();
    const rank = (entry: KeptEntry) =>
      entry.readAt === undefined ? 2 : now - entry.readAt > STALE_AFTER_MS ? 0 : 1;
    const order = entries.sort(
      (a, b) => rank(a) - rank(b) || (a.readAt ?? a.keptAt) - (b.readAt ?? b.keptAt),
    );
    const chapters = await this.open(CHAPTER_CACHE);
    const pictures = await this.open(PICTURE_CACHE);
    for (const entry of order) {
      if (used <= limit) return;
      await chapters?.delete(entry.request).catch(() => false);
      if (pictures) await Promise.all(entry.pictures.map((url) => pictures.delete(url).catch(() => false)));
      used -= entry.bytes;
    }
  }

  private async entries(): Promise<KeptEntry[]> {
    const cache = await this.open(CHAPTER_CACHE);
    if (!cache) return [];
    const entries: KeptEntry[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (!response) continue;
      const readAt = response.headers.get(READ_AT);
      let pictures: string[] = [];
      try {
        const named: unknown = JSON.parse(response.headers.get(PICTURES) ?? "[]");
        if (Array.isArray(named)) pictures = named.filter((url) => typeof url === "string");
      } catch {
        // An entry without its picture list still goes; its pictures age out of the picture cache.
      }
      entries.push({
        request,
        keptAt: Number(response.headers.get(KEPT_AT) ?? 0),
        readAt: readAt === null ? undefined : Number(readAt),
        pictures,
        bytes: Number(response.headers.get(BYTES) ?? 0) || 0,
      });
    }
    return entries;
  }

  private async open(name: string): Promise<Cache | undefined> {
    if (typeof caches === "undefined") return undefined;
    return caches.open(name).catch(() => undefined);
  }
}
