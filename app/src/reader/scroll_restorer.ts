import { prefersReducedMotion } from "../platform/reduced_motion";

/** What the restorer drives: the strip's scroll box and its layout. */
export interface ScrollSurface {
  readonly offset: number;
  readonly maxOffset: number;
  /** Sets the offset; the surface clamps it to what is laid out. */
  scrollTo(offset: number): void;
  /** Whether every picture above `offset` already has its real height. */
  exactUpTo(offset: number): boolean;
}

export interface FrameClock {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
}

const browserClock: FrameClock = {
  now: () => performance.now(),
  requestFrame: (callback) => requestAnimationFrame(callback),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
};

export const RESTORE_DURATION_MS = 500;

/** The standard ease-in-out curve, cubic-bezier(0.42, 0, 0.58, 1). */
export function easeInOut(progress: number): number {
  if (progress <= 0) return 0;
  if (progress >= 1) return 1;
  // Solve x(s) = progress for the curve parameter s by bisection; x is monotonic on [0, 1].
  const x = (s: number) => 3 * (1 - s) * (1 - s) * s * 0.42 + 3 * (1 - s) * s * s * 0.58 + s * s * s;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const middle = (low + high) / 2;
    if (x(middle) < progress) low = middle;
    else high = middle;
  }
  const s = (low + high) / 2;
  return 3 * (1 - s) * s * s + s * s * s;
}

/**
 * Brings the strip back to a saved reading position. The order to scroll comes with the chapter's
 * addresses, before the pictures are laid out, so the target may lie beyond what can be scrolled yet:
 * after the 500 ms ease-in-out the restorer keeps following the layout as pictures arrive, until the
 * target is reached with every picture above it at its real height, or the user takes the strip.
 * Made once per reader; `stop` on user input and when the reader closes.
 */
export class ScrollRestorer {
  private target: number | undefined;
  private frame: number | undefined;

  constructor(
    private readonly surface: ScrollSurface,
    private readonly clock: FrameClock = browserClock,
  ) {}

  /** True while a restore is under way. */
  get active(): boolean {
    return this.target !== undefined;
  }

  /** Where a running restore is heading. */
  get destination(): number | undefined {
    return this.target;
  }

  animateTo(target: number): void {
    this.stop();
    this.target = target;
    // Asked for less motion: straight to the position, then on with the layout as pictures arrive.
    if (prefersReducedMotion()) return this.follow();
    const from = this.surface.offset;
    const startedAt = this.clock.now();
    const step = () => {
      this.frame = undefined;
      const progress = (this.clock.now() - startedAt) / RESTORE_DURATION_MS;
      if (progress < 1) {
        this.surface.scrollTo(from + (target - from) * easeInOut(progress));
        this.frame = this.clock.requestFrame(step);
      } else {
        this.follow();
      }
    };
    this.frame = this.clock.requestFrame(step);
  }

  jumpTo(target: number): void {
    this.stop();
    this.surface.scrollTo(target);
  }

  /** The strip's content changed height: move on towards the target once the animation is over. */
  layoutChanged(): void {
    if (this.target !== undefined && this.frame === undefined) this.follow();
  }

  stop(): void {
    if (this.frame !== undefined) this.clock.cancelFrame(this.frame);
    this.frame = undefined;
    this.target = undefined;
  }

  private follow(): void {
    const target = this.target;
    if (target === undefined) return;
    this.surface.scrollTo(target);
    const reached = Math.abs(this.surface.offset - target) < 1 || this.surface.maxOffset < target;
    if (reached && this.surface.exactUpTo(target)) this.target = undefined;
  }
}
