import { ENDPOINTS, LIBRARY_PAGE_SIZE, LIST_PAGE_SIZE } from "@mozhou/protocol";
import type { ChapterKey, ExpectedState } from "./stored_state";
import { emptyExpectation, likeKey } from "./stored_state";
import type { WireAnswer, WireClient } from "./wire_client";

/** The failure envelope's message while the database is away. */
const BUSY = "服务繁忙，请稍后再试";

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;

/**
 * One signed-in user sending what the application sends while someone reads: list and detail reads,
 * and writes of reading positions, bookshelf entries and likes. It remembers what every write that
 * was answered with code 1 must have left stored. Calls are made one at a time per user.
 */
export class ReaderTraffic {
  readonly expected: ExpectedState = emptyExpectation();
  acknowledged = 0;
  private offset = 0n;
  /** The key of the write on the wire, whose outcome is unknown until its answer arrives. */
  private pending: (() => void) | undefined;

  constructor(
    readonly client: WireClient,
    readonly userId: bigint,
    private readonly chapters: readonly ChapterKey[],
  ) {}

  /** One read call, chosen at random. */
  read(): Promise<WireAnswer> {
    const { comicId, part } = pick(this.chapters);
    const page = BigInt(1 + Math.floor(Math.random() * 3));
    return pick([
      () => this.client.call(ENDPOINTS.hotTop3),
      () => this.client.call(ENDPOINTS.comicListPage, { currentPage: page, pageSize: LIBRARY_PAGE_SIZE }),
      () => this.client.call(ENDPOINTS.detail, { comicId }),
      () =>
        this.client.call(ENDPOINTS.detailListPage, {
          comicId,
          part,
          orderType: "asc",
          currentPage: page,
          pageSize: LIST_PAGE_SIZE,
        }),
      () => this.client.call(ENDPOINTS.historyListPage, { currentPage: 1, pageSize: LIST_PAGE_SIZE }),
      () => this.client.call(ENDPOINTS.bookshelfListPage, { currentPage: 1, pageSize: LIST_PAGE_SIZE }),
      () => this.client.call(ENDPOINTS.checkBookshelf, { comicId }),
    ])();
  }

  /** One write, chosen at random; its effect is remembered once it is answered with code 1. */
  async write(): Promise<WireAnswer> {
    const key = pick(this.chapters);
    const { comicId, part, chapterIndex } = key;
    const write = pick([
      () => {
        this.offset += 1n;
        const position = { part, chapterIndex, pageIndex: this.offset };
        return {
          call: () =>
            this.client.call(ENDPOINTS.addHistory, { comicId, chapterIndex, part, pageIndex: this.offset }),
          apply: () => this.expected.history.set(comicId, position),
          forget: () => this.expected.history.delete(comicId),
        };
      },
      ...[true, false].map((on) => () => ({
        call: () => this.client.call(on ? ENDPOINTS.addBookshelf : ENDPOINTS.removeBookshelf, { comicId }),
        apply: () => this.expected.shelf.set(comicId, on),
        forget: () => this.expected.shelf.delete(comicId),
      })),
      ...[true, false].map((on) => () => ({
        call: () =>
          this.client.call(on ? ENDPOINTS.saveLike : ENDPOINTS.removeLike, { comicId, part, chapterIndex }),
        apply: () => this.expected.likes.set(likeKey(key), on),
        forget: () => this.expected.likes.delete(likeKey(key)),
      })),
    ])();
    this.pending = write.forget;
    const answer = await write.call();
    this.pending = undefined;
    if (answer.status === 200 && answer.envelope?.code === 1) {
      write.apply();
      this.acknowledged += 1;
    }
    return answer;
  }

  /**
   * Called when the service died with a write of ours on the wire: that write may or may not have been
   * stored, so its key is no longer checked. Returns whether there was one.
   */
  forgetUnanswered(): boolean {
    const forget = this.pending;
    this.pending = undefined;
    forget?.();
    return forget !== undefined;
  }

  /** Keys whose stored state the checks compare. */
  get checkedKeys(): number {
    return this.expected.history.size + this.expected.shelf.size + this.expected.likes.size;
  }
}

/** The latency under which `share` of the samples lie, in the samples' unit. */
export function percentile(samples: number[], share: number): number {
  const sorted = Float64Array.from(samples).sort();
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

/** What the clients saw: answers by kind, and the slowest. */
export class Outcomes {
  ok = 0;
  busy = 0;
  other: string[] = [];
  slowestMs = 0;
}

/**
 * Readers that read and write one call at a time each until the function it gives back is called,
 * recording every outcome; a call that gets no answer forgets its write, which may or may not be stored.
 */
export function runTraffic(users: ReaderTraffic[], outcomes: Outcomes) {
  let stopping = false;
  const loops = users.map(async (user, i) => {
    for (let call = 0; !stopping; call++) {
      const started = performance.now();
      try {
        const answer = await (call % 2 === i % 2 ? user.write() : user.read());
        if (answer.status === 200 && answer.envelope?.code === 1) outcomes.ok++;
        else if (answer.status === 200 && answer.envelope?.message === BUSY) outcomes.busy++;
        else outcomes.other.push(`${answer.status} ${answer.envelope?.message}`);
      } catch (error) {
        outcomes.other.push(`no answer: ${String(error)}`);
        user.forgetUnanswered();
      }
      outcomes.slowestMs = Math.max(outcomes.slowestMs, performance.now() - started);
    }
  });
  return async () => {
    stopping = true;
    await Promise.all(loops);
  };
}
