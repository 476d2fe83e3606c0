import { defaultRefreshSettings, type RefreshSettings } from "./refresh_config";
import { widthFactor } from "./screen_size";

export type HeaderState = "idle" | "pulling" | "armed" | "refreshing" | "done" | "failed";
export type FooterState = "idle" | "armed" | "loading" | "noMore" | "failed";
export type LoadOutcome = "success" | "fail" | "noMore";

/** What a pull-to-refresh list draws: its indicators, how far the header is pulled (CSS px), whether a finger holds it. */
export interface RefreshSnapshot {
  readonly header: HeaderState;
  readonly footer: FooterState;
  readonly offset: number;
  readonly dragging: boolean;
}

/** What the list in view asks of its screen; `onRefresh` unset: no header, `onLoad` unset: no footer. */
export interface RefreshHandlers {
  readonly onRefresh?: () => void | Promise<unknown>;
  readonly onLoad?: () => void | Promise<unknown>;
  readonly settings: RefreshSettings;
}

/** How far the finger travels for one unit of pull: the header follows at a little over half speed. */
const PULL_FRICTION = 0.6;
/** Finger travel in CSS pixels before a move counts as a pull or as a swipe sideways. */
const TOUCH_SLOP = 8;

const IDLE: RefreshSnapshot = { header: "idle", footer: "idle", offset: 0, dragging: false };
const UNBOUND: RefreshHandlers = { settings: defaultRefreshSettings };

/**
 * The states of one pull-to-refresh list, independent of React: the screen makes one per list (a field),
 * hands it to its `RefreshList` as `controller`, and ends what it started through it (`finishRefresh`,
 * `finishLoad`, `noMoreData`). The list draws its snapshot and feeds it the finger. What it says survives
 * the list's view: an end of the data told before the list is shown is shown with it. `callRefresh` and
 * `callLoad` while no list is shown do nothing.
 */
export class RefreshController {
  private snapshot = IDLE;
  private handlers = UNBOUND;
  private drag: { startX: number; startY: number; active: boolean } | null = null;
  private readonly listeners = new Set<() => void>();

  /** Shows the header refreshing and calls the list's `onRefresh`, as if the user had pulled. */
  callRefresh(): void {
    const { onRefresh, settings } = this.handlers;
    if (!onRefresh || this.snapshot.header === "refreshing") return;
    this.update({ header: "refreshing", offset: settings.headerHeight * widthFactor() });
    settle(onRefresh(), (success) => this.finishRefresh(success));
  }

  /** Shows the footer loading and calls the list's `onLoad`. */
  callLoad(): void {
    const { onLoad } = this.handlers;
    const { footer, header } = this.snapshot;
    if (!onLoad || footer === "loading" || footer === "noMore" || header === "refreshing") return;
    this.update({ footer: "loading" });
    settle(onLoad(), (success) => this.finishLoad(success ? "success" : "fail"));
  }

  /** The refresh ended: "加载成功" (or "刷新失败") for a moment, then the header closes. */
  finishRefresh(success = true): void {
    if (this.snapshot.header !== "refreshing") return;
    this.update({ header: success ? "done" : "failed" });
    setTimeout(() => {
      if (this.snapshot.header === "done" || this.snapshot.header === "failed")
        this.update({ header: "idle", offset: 0 });
    }, this.handlers.settings.refreshHoldMs);
  }

  /** The load ended; `"noMore"` shows "没有更多数据了" and stops further loads until reset. */
  finishLoad(outcome: LoadOutcome = "success"): void {
    if (outcome === "noMore") return this.update({ footer: "noMore" });
    if (this.snapshot.footer !== "loading") return;
    if (outcome === "fail") return this.update({ footer: "failed" });
    setTimeout(() => {
      if (this.snapshot.footer === "loading") this.update({ footer: "idle" });
    }, this.handlers.settings.loadHoldMs);
  }

  noMoreData(): void {
    this.finishLoad("noMore");
  }

  /** Loads are possible again (a refresh from page 1 calls this). */
  resetNoMoreData(): void {
    if (this.snapshot.footer === "noMore") this.update({ footer: "idle" });
  }

  /** @internal The list in view binds what it was given; `null` when it goes. */
  bind(handlers: RefreshHandlers | null): void {
    this.handlers = handlers ?? UNBOUND;
  }

  /** @internal For the list's view: `listener` runs on every change; returns the unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal */
  readonly getSnapshot = (): RefreshSnapshot => this.snapshot;

  /** @internal A finger (or the mouse) went down at `x`, `y`; `atTop` when the list is scrolled to its top. */
  press(x: number, y: number, atTop: boolean): void {
    // A pull-down never starts while a pull-up loads: the two would race for the same rows.
    if (
      !this.handlers.onRefresh ||
      !atTop ||
      this.snapshot.header !== "idle" ||
      this.snapshot.footer === "loading"
    )
      return;
    this.drag = { startX: x, startY: y, active: false };
  }

  /** @internal The finger moved; true when the move is the pull's, so it must not also scroll the page. */
  readonly move = (x: number, y: number): boolean => {
    const track = this.drag;
    if (!track) return false;
    const down = y - track.startY;
    const sideways = Math.abs(x - track.startX);
    const distance = down * PULL_FRICTION;
    if (!track.active) {
      // The direction is judged once the finger has left the slop: a first move of a pixel or two says little.
      if (Math.max(sideways, Math.abs(down)) < TOUCH_SLOP) return false;
      // A swipe more sideways than down belongs to whatever pages sideways around the list (season pages).
      if (distance <= 0 || sideways > down) {
        this.drag = null;
        return false;
      }
    }
    track.active = true;
    const { settings } = this.handlers;
    const unit = widthFactor();
    const offset = Math.max(0, Math.min(distance, (settings.headerHeight + settings.maxOverScroll) * unit));
    this.update({
      dragging: true,
      offset,
      header: offset >= settings.triggerDistance * unit ? "armed" : "pulling",
    });
    return true;
  };

  /** @internal The finger left: a pull released far enough refreshes, a shorter one springs back. */
  readonly release = (): void => {
    const track = this.drag;
    this.drag = null;
    if (!track?.active) return;
    this.update({ dragging: false });
    if (this.snapshot.header === "armed") this.callRefresh();
    else this.update({ header: "idle", offset: 0 });
  };

  /** @internal The list scrolled to `left` CSS px before its end. */
  scrolled(left: number): void {
    if (left <= this.handlers.settings.loadMoreDistance * widthFactor()) this.callLoad();
  }

  private update(change: Partial<RefreshSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }
}

function settle(result: void | Promise<unknown>, finish: (success: boolean) => void): void {
  if (result instanceof Promise) {
    result.then(
      () => finish(true),
      () => finish(false),
    );
  }
}
