import { decodeRemotePicture, type DecodedPicture, type ShownAt } from "./picture_decode";
import type { PictureRange } from "./strip_layout";

/** Fetches and decodes one picture; rejects on any failure, and when `signal` aborts. */
export type PictureDecoder = (url: string, signal: AbortSignal) => Promise<DecodedPicture>;

/** A chapter page, through the picture cache, decoded no wider than it is `shown` at. */
export const decodePage = (url: string, signal: AbortSignal, shown?: ShownAt): Promise<DecodedPicture> =>
  decodeRemotePicture(url, signal, shown);

export type PageState =
  | { readonly status: "waiting" }
  | { readonly status: "loading" }
  | {
      readonly status: "loaded";
      readonly picture: DecodedPicture;
      /** Decoded before the chapter opened: drawn at once, without fading in. */
      readonly preloaded?: boolean;
    }
  | { readonly status: "failed" };

const WAITING: PageState = { status: "waiting" };
const LOADING: PageState = { status: "loading" };
const FAILED: PageState = { status: "failed" };
const NOTHING: PictureRange = { first: 0, last: -1 };

const within = (range: PictureRange, index: number) => index >= range.first && index <= range.last;
let loadersMade = 0;

/**
 * Loads the pictures of one chapter for the strip, separate from the view that draws them. The view
 * tells it, whenever the strip moves, which pages it wants (in view and a screen or two ahead) and which
 * it may keep; the loader fetches wanted pages nearest the view first, a few at a time (the page at the
 * view alone until it has arrived, so that its download has the connection to itself), and gives back
 * the decoded pixels of pages that fall outside the kept band, so a long chapter never holds all of its
 * pages decoded. Made when a chapter's addresses arrive; `releaseAll` when the chapter is replaced or the
 * reader closes, which aborts every fetch and releases every picture. Pictures decoded ahead (`preloaded`,
 * asked once per address when the loader is made) start loaded, and the loader releases them like its own.
 */
export class PageLoader {
  /** Names this opening of the chapter among all loaders: what the views of its pages are keyed by. */
  readonly chapter = ++loadersMade;
  private readonly states: PageState[];
  private readonly running = new Map<number, AbortController>();
  private readonly listeners = new Set<(index: number) => void>();
  private wanted = NOTHING;
  private kept = NOTHING;
  private focus = 0;

  constructor(
    readonly urls: readonly string[],
    private readonly decode: PictureDecoder,
    private readonly concurrency = 3,
    preloaded: (url: string) => DecodedPicture | undefined = () => undefined,
  ) {
    this.states = urls.map((url): PageState => {
      const picture = preloaded(url);
      return picture ? { status: "loaded", picture, preloaded: true } : WAITING;
    });
  }

  state(index: number): PageState {
    return this.states[index] ?? WAITING;
  }

  /** `listener` hears the index of every page whose state changed; returns the unsubscribe. */
  subscribe(listener: (index: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Moves the window: pages in `wanted` are loaded nearest `focus` first (ahead of it before behind it at
   * equal distance); pages outside `kept` are released or their fetch aborted, and become waiting again,
   * failed ones included, so coming back to them tries afresh.
   */
  setWindow(wanted: PictureRange, kept: PictureRange, focus: number): void {
    this.wanted = wanted;
    this.kept = kept;
    this.focus = focus;
    this.states.forEach((state, index) => {
      if (state.status !== "waiting" && !within(kept, index) && !within(wanted, index)) this.reset(index);
    });
    this.pump();
  }

  /** Loads a failed page again (a tap on its error icon), whether or not it is in the wanted band. */
  retry(index: number): void {
    if (this.state(index).status !== "failed") return;
    this.start(index);
  }

  /**
   * The view could not draw the loaded picture of page `index`: the picture is released and the page shows
   * as failed, so that a tap on its error icon loads it again.
   */
  undrawable(index: number): void {
    const state = this.states[index];
    if (state?.status !== "loaded") return;
    state.picture.release();
    this.set(index, FAILED);
  }

  /**
   * Aborts every fetch and releases every picture; fetches that still arrive are released at once. The
   * loader is empty afterwards and loads again only when given a new window.
   */
  releaseAll(): void {
    this.wanted = NOTHING;
    this.kept = NOTHING;
    this.states.forEach((_, index) => this.reset(index));
  }

  private reset(index: number): void {
    const state = this.states[index];
    if (state?.status === "loaded") state.picture.release();
    this.running.get(index)?.abort();
    this.running.delete(index);
    this.set(index, WAITING);
  }

  private pump(): void {
    while (this.running.size < this.concurrency) {
      const next = this.nextWanted();
      if (next < 0 || (next !== this.focus && this.focusPending())) return;
      this.start(next);
    }
  }

  /** Whether the page at the view is still to arrive: the pages around it would share its bandwidth. */
  private focusPending(): boolean {
    const status = this.states[this.focus]?.status;
    return status === "loading" || (status === "waiting" && within(this.wanted, this.focus));
  }

  private nextWanted(): number {
    let best = -1;
    let bestRank = Infinity;
    for (let index = Math.max(0, this.wanted.first); index <= this.wanted.last; index++) {
      if (this.states[index]?.status !== "waiting") continue;
      const distance = index - this.focus;
      const rank = distance >= 0 ? distance * 2 : -distance * 2 + 1;
      if (rank < bestRank) {
        best = index;
        bestRank = rank;
      }
    }
    return best;
  }

  private start(index: number): void {
    const controller = new AbortController();
    this.running.set(index, controller);
    this.set(index, LOADING);
    this.decode(this.urls[index] ?? "", controller.signal).then(
      (picture) => {
        if (this.running.get(index) !== controller) {
          picture.release();
          return;
        }
        this.running.delete(index);
        this.set(index, { status: "loaded", picture });
        this.pump();
      },
      () => {
        if (this.running.get(index) !== controller) return;
        this.running.delete(index);
        this.set(index, FAILED);
        this.pump();
      },
    );
  }

  private set(index: number, state: PageState): void {
    if (this.states[index] === state) return;
    this.states[index] = state;
    for (const listener of this.listeners) listener(index);
  }
}
