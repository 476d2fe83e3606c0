import { ScrollRestorer, type FrameClock, type ScrollSurface } from "./scroll_restorer";

const DETACHED: ScrollSurface = { offset: 0, maxOffset: 0, scrollTo: () => {}, exactUpTo: () => false };

/**
 * Drives and reports the strip's scroll position, like a list's scroll controller: the screen makes one,
 * hands it to its `ComicStrip`, listens to it and calls `dispose` when it closes. Orders given before the
 * strip is drawn (or before a new chapter is laid out) are kept and carried out once it is.
 */
export class StripScroller implements ScrollSurface {
  private surface: ScrollSurface = DETACHED;
  private readonly listeners = new Set<() => void>();
  private readonly restorer: ScrollRestorer;

  constructor(clock?: FrameClock) {
    this.restorer = new ScrollRestorer(this, clock);
  }

  /** The latest scroll offset in CSS pixels from the top of the strip (its top spacer included). */
  get offset(): number {
    return this.surface.offset;
  }

  get maxOffset(): number {
    return this.surface.maxOffset;
  }

  scrollTo(offset: number): void {
    this.surface.scrollTo(offset);
  }

  exactUpTo(offset: number): boolean {
    return this.surface.exactUpTo(offset);
  }

  /** True while a saved position is being restored. */
  get restoring(): boolean {
    return this.restorer.active;
  }

  /** Where a running restore is heading. */
  get restoreTarget(): number | undefined {
    return this.restorer.destination;
  }

  /** `listener` runs on every change of the scroll position; returns the unsubscribe. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Scrolls to `offset` over 500 ms (ease-in-out), then keeps following the layout until it holds. */
  animateTo(offset: number): void {
    this.restorer.animateTo(offset);
  }

  jumpTo(offset: number): void {
    this.restorer.jumpTo(offset);
  }

  dispose(): void {
    this.restorer.stop();
    this.listeners.clear();
    this.surface = DETACHED;
  }

  /** Called by the strip when it mounts; returns the detach it calls when it unmounts. */
  attach(surface: ScrollSurface): () => void {
    this.surface = surface;
    return () => {
      if (this.surface === surface) this.surface = DETACHED;
    };
  }

  /** Called by the strip on every scroll event. */
  scrolled(): void {
    for (const listener of this.listeners) listener();
  }

  /** Called by the strip when its content changed height. */
  layoutChanged(): void {
    this.restorer.layoutChanged();
  }

  /** Called by the strip when the user takes it (touch, wheel, keys): a running restore gives up. */
  userScrolled(): void {
    this.restorer.stop();
  }
}
