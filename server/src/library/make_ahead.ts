import os from "node:os";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { allMediaSources, type MediaSource } from "../repositories/media_sources";
import type { MediaCache } from "./media_cache";
import { isMadePath, type PictureMaker } from "./picture_maker";

export interface MakeAheadOptions {
  db: Kysely<Database>;
  maker: PictureMaker;
  cache: MediaCache;
  /** How many pictures are made at once: one a core by default. */
  concurrency?: number;
  report: (line: string) => void;
}

/**
 * Makes the copies of the watched library's pictures before anyone asks for them, after a scan, with
 * one picture a core at a time. The listing never waits for it: a copy asked for first is made then.
 * A pass stops once the cache is full; a request during a pass starts another after it.
 */
export class MakeAhead {
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(private readonly options: MakeAheadOptions) {}

  request(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.passes().finally(() => (this.running = undefined));
  }

  /** Resolves once no pass is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.idle();
  }

  private async passes(): Promise<void> {
    do {
      this.again = false;
      try {
        await this.pass();
      } catch (error) {
        this.options.report(
          `making pictures ahead failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    } while (this.again && !this.stopped);
  }

  private async pass(): Promise<void> {
    const { db, maker, cache, report, concurrency = os.availableParallelism() } = this.options;
    const pictures = new Map<string, MediaSource[]>();
    for (const source of await allMediaSources(db)) {
      if (!isMadePath(source.path)) continue;
      const key = `${source.file}\0${source.entry}\0${source.path.endsWith(".thumb.jpg")}`;
      pictures.set(key, [...(pictures.get(key) ?? []), source]);
    }
    const queue = [...pictures.values()];
    let made = 0;
    let full = false;
    const started = performance.now();
    const work = async () => {
      for (let sources = queue.shift(); sources !== undefined; sources = queue.shift()) {
        if (this.stopped || (full ||= await cache.full())) return;
        const missing = [];
        for (const source of sources) if (!(await cache.has(source.path))) missing.push(source);
        const [first] = missing;
        if (first === undefined) continue;
        await maker.make(first).catch((error: unknown) => {
          report(
            `could not make ${first.path} of ${first.file}: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
        made += 1;
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, concurrency) }, work));
    if (made > 0) {
      const seconds = (performance.now() - started) / 1000;
      report(
        `made ${made} pictures ahead in ${seconds.toFixed(1)} s${full ? "; the media cache is full, the rest are made when asked for" : ""}`,
      );
    }
  }
}
