import { ENDPOINTS, SectionBean, decodeEnvelope, type JsonValue } from "@mozhou/protocol";
import { config } from "../config";
import type { DecodedPicture } from "./picture_decode";
import { DioUtils } from "../network/dio_utils";
import { ChapterStore, type ChapterKey } from "./chapter_store";
import type { PictureDecoder } from "./page_loader";

/** How many chapters after the one read are kept for reading without a connection. */
export const CHAPTERS_AHEAD = 2;
/** How many pictures of the next chapter are decoded ahead, so that "下一话" shows its first page at once. */
export const PRELOADED_PICTURES = 2;

/** A "comic/readComic" asked in the background: the answer's data, or undefined when it holds no chapter. */
export type SectionFetcher = (key: ChapterKey, signal: AbortSignal) => Promise<JsonValue | undefined>;
/** Fetches one picture so that the picture cache holds it; resolves with its size in bytes, rejects on failure. */
export type PictureFetcher = (url: string, signal: AbortSignal) => Promise<number>;

interface NetworkInformation {
  readonly type?: string;
  readonly saveData?: boolean;
}

/** Whether the connection costs nothing per byte, as far as the browser tells; unknown counts as unmetered. */
export function onUnmeteredConnection(): boolean {
  const connection = (navigator as { connection?: NetworkInformation }).connection;
  return !(connection?.saveData === true || connection?.type === "cellular");
}

/**
 * The chapter's answer without the pipeline's toasts, loading dialog or login screen. Asked as "prefetch",
 * so the service neither marks a chapter read nor counts a view for it before it is really opened.
 */
export const fetchSectionQuietly: SectionFetcher = async (key, signal) => {
  const { comicId, chapterIndex, part } = key;
  const params = { comicId, chapterIndex, part, readWay: "prefetch" };
  const response = await DioUtils.instance.post(ENDPOINTS.readComic, params, signal);
  if (response.status !== 200) return undefined;
  const envelope = decodeEnvelope(response.body, config.responseKey);
  if (envelope.code !== 1 || envelope.data === null || envelope.data === undefined) return undefined;
  return picturesOf(envelope.data).length > 0 ? envelope.data : undefined;
};

/** Reads the picture through the service worker, whose picture cache keeps it. */
export const fetchPictureIntoCache: PictureFetcher = async (url, signal) => {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`picture answered ${response.status}`);
  return (await response.arrayBuffer()).byteLength;
};

/** The picture addresses of a chapter answer; none when it does not read. */
export function picturesOf(data: JsonValue): string[] {
  try {
    return SectionBean.fromJson(data).list.map((cell) => cell.imgUrl);
  } catch {
    return [];
  }
}

export interface ChapterPrefetchOptions {
  readonly store?: ChapterStore;
  readonly fetchSection?: SectionFetcher;
  readonly fetchPicture?: PictureFetcher;
  readonly decode: PictureDecoder;
  readonly unmetered?: () => boolean;
}

/**
 * The reader's work ahead of the user within one season: after a chapter is shown, the next two are fetched
 * (answer and pictures) and kept on the device; near the end of a chapter, the next chapter's first pictures
 * are decoded and held for the strip. Made when the reader opens; `dispose` when it closes, which stops
 * every fetch and releases the pictures held.
 */
export class ChapterPrefetch {
  private readonly store: ChapterStore;
  private readonly fetchSection: SectionFetcher;
  private readonly fetchPicture: PictureFetcher;
  private readonly unmetered: () => boolean;
  private readonly abort = new AbortController();
  /** Answers fetched or found this visit, by chapter: each chapter is asked at most once. */
  private readonly answers = new Map<bigint, Promise<JsonValue | undefined>>();
  private readonly keeping = new Set<bigint>();
  private readonly preloading = new Set<bigint>();
  private readonly held = new Map<string, DecodedPicture>();

  constructor(
    private readonly comicId: bigint,
    private readonly part: bigint,
    private readonly options: ChapterPrefetchOptions,
  ) {
    this.store = options.store ?? new ChapterStore();
    this.fetchSection = options.fetchSection ?? fetchSectionQuietly;
    this.fetchPicture = options.fetchPicture ?? fetchPictureIntoCache;
    this.unmetered = options.unmetered ?? onUnmeteredConnection;
  }

  /** The kept answer of `chapterIndex` in this season, for a request that failed or cannot be sent. */
  kept(chapterIndex: bigint): Promise<JsonValue | undefined> {
    return this.store.find(this.key(chapterIndex));
  }

  /** Called each time the reader shows `chapterIndex`: notes it read and keeps the chapters after it. */
  shown(chapterIndex: bigint): void {
    void this.store.markRead(this.key(chapterIndex));
    // Keeping needs Cache Storage and a connection that costs nothing per byte.
    if (typeof caches === "undefined" || !this.unmetered()) return;
    void this.keepAhead(chapterIndex);
  }

  /** Called while the reader is near the end of `chapterIndex`: decodes the next chapter's first pictures. */
  nearEnd(chapterIndex: bigint): void {
    const next = chapterIndex + 1n;
    if (this.preloading.has(next)) return;
    this.preloading.add(next);
    void this.answer(next).then(async (data) => {
      for (const url of picturesOf(data ?? null).slice(0, PRELOADED_PICTURES)) {
        if (this.abort.signal.aborted) return;
        if (this.held.has(url)) continue;
        const picture = await this.options.decode(url, this.abort.signal).catch(() => undefined);
        if (!picture) return;
        if (this.abort.signal.aborted) picture.release();
        else this.held.set(url, picture);
      }
    });
  }

  /** Whether a decoded picture of `url` is held for the taking. */
  holds(url: string): boolean {
    return this.held.has(url);
  }

  /** Hands over the decoded picture of `url` if one is held; the taker releases it from then on. */
  take(url: string): DecodedPicture | undefined {
    const picture = this.held.get(url);
    this.held.delete(url);
    return picture;
  }

  dispose(): void {
    this.abort.abort();
    for (const picture of this.held.values()) picture.release();
    this.held.clear();
  }

  private async keepAhead(chapterIndex: bigint): Promise<void> {
    for (let next = chapterIndex + 1n; next <= chapterIndex + BigInt(CHAPTERS_AHEAD); next++) {
      if (this.keeping.has(next)) continue;
      this.keeping.add(next);
      if ((await this.store.find(this.key(next))) !== undefined) continue;
      const data = await this.answer(next);
      // No such chapter: the season ends here.
      if (data === undefined || this.abort.signal.aborted) return;
      const pictures = picturesOf(data);
      let bytes = 0;
      try {
        for (const url of pictures) bytes += await this.fetchPicture(url, this.abort.signal);
      } catch {
        // A chapter is kept only with all of its pictures; the next visit tries again.
        this.keeping.delete(next);
        return;
      }
      await this.store.keep(this.key(next), data, pictures, bytes);
    }
  }

  private answer(chapterIndex: bigint): Promise<JsonValue | undefined> {
    let answer = this.answers.get(chapterIndex);
    if (!answer) {
      const key = this.key(chapterIndex);
      answer = this.store
        .find(key)
        .then((kept) => kept ?? this.fetchSection(key, this.abort.signal))
        .catch(() => {
          // Asked again on a later try.
          this.answers.delete(chapterIndex);
          return undefined;
        });
      this.answers.set(chapterIndex, answer);
    }
    return answer;
  }

  private key(chapterIndex: bigint): ChapterKey {
    return { comicId: this.comicId, part: this.part, chapterIndex };
  }
}
