import { useCallback, useContext, useEffect, useRef, useState } from "react";
import type { CSSProperties, ReactNode } from "react";
import { AppColors } from "../extend/app_colors";
import { u } from "../extend/units";
import "../extend/circular_progress.css";
import { RefreshSettingsContext } from "./refresh_config";
import type { RefreshSettings } from "./refresh_config";
import { widthFactor } from "./screen_size";
import { useTouchMoveTaken } from "./touch_move";

export type HeaderState = "idle" | "pulling" | "armed" | "refreshing" | "done" | "failed";
export type FooterState = "idle" | "armed" | "loading" | "noMore" | "failed";

export const HEADER_TEXT: Record<HeaderState, string> = {
  idle: "下拉刷新",
  pulling: "下拉刷新",
  armed: "松开立即刷新",
  refreshing: "刷新中...",
  done: "加载成功",
  failed: "刷新失败",
};

export const FOOTER_TEXT: Record<FooterState, string> = {
  idle: "上拉加载",
  armed: "松手开始加载数据",
  loading: "加载中…",
  noMore: "没有更多数据了",
  failed: "加载失败",
};

/** How far the finger travels for one unit of pull: the header follows at a little over half speed. */
const PULL_FRICTION = 0.6;
/** Finger travel in CSS pixels before a move counts as a pull or as a swipe sideways. */
const TOUCH_SLOP = 8;

interface ListCommands {
  refresh(): void;
  load(): void;
  finishRefresh(success: boolean): void;
  finishLoad(outcome: "success" | "fail" | "noMore"): void;
  resetNoMoreData(): void;
}

/**
 * Drives one `RefreshList` from its screen: made once per list (a screen field), handed to the list as
 * `controller`. Commands sent while no list is attached do nothing.
 */
export class RefreshController {
  private list: ListCommands | null = null;

  /** Shows the header refreshing and calls the list's `onRefresh`, as if the user had pulled. */
  callRefresh(): void {
    this.list?.refresh();
  }

  /** Shows the footer loading and calls the list's `onLoad`. */
  callLoad(): void {
    this.list?.load();
  }

  /** The refresh ended: "加载成功" (or "刷新失败") for 600 ms, then the header closes. */
  finishRefresh(success = true): void {
    this.list?.finishRefresh(success);
  }

  /** The load ended; `"noMore"` shows "没有更多数据了" and stops further loads until reset. */
  finishLoad(outcome: "success" | "fail" | "noMore" = "success"): void {
    this.list?.finishLoad(outcome);
  }

  noMoreData(): void {
    this.finishLoad("noMore");
  }

  /** Loads are possible again (a refresh from page 1 calls this). */
  resetNoMoreData(): void {
    this.list?.resetNoMoreData();
  }

  /** @internal The list attaches itself while mounted. */
  attach(list: ListCommands | null): void {
    this.list = list;
  }
}

export interface RefreshListProps {
  controller?: RefreshController;
  /**
   * Called when a pull is released far enough (or on `callRefresh`). Return a promise to let the list finish
   * by itself when it settles (rejected = "刷新失败"), or call `finishRefresh` later. Unset: no header.
   */
  onRefresh?: () => void | Promise<unknown>;
  /** Called near the end of the list (200 units before it). Same contract as `onRefresh`. Unset: no footer. */
  onLoad?: () => void | Promise<unknown>;
  /**
   * The list's content. A virtualized list takes the scroll container as a function argument:
   * `{(scroller) => scroller && <Virtuoso customScrollParent={scroller} … />}`.
   */
  children: ReactNode | ((scroller: HTMLDivElement | null) => ReactNode);
  style?: CSSProperties;
}

/**
 * A scrolling list with pull-to-refresh at the top and load-more at the end, under the screen's refresh
 * settings (`refreshConfig` of the page base). Pulled with a finger or with the mouse.
 */
export function RefreshList({ controller, onRefresh, onLoad, children, style }: RefreshListProps): ReactNode {
  const settings = useContext(RefreshSettingsContext);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [header, setHeaderState] = useState<HeaderState>("idle");
  const [footer, setFooterState] = useState<FooterState>("idle");
  // The gesture and command handlers read the latest states at once, without waiting for a render.
  const state = useRef<{ header: HeaderState; footer: FooterState }>({ header: "idle", footer: "idle" });
  const setHeader = useCallback((next: HeaderState) => {
    state.current.header = next;
    setHeaderState(next);
  }, []);
  const setFooter = useCallback((next: FooterState | ((now: FooterState) => FooterState)) => {
    const value = typeof next === "function" ? next(state.current.footer) : next;
    state.current.footer = value;
    setFooterState(value);
  }, []);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((ms: number, action: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  const finishRefresh = useCallback(
    (success: boolean) => {
      if (state.current.header !== "refreshing") return;
      setHeader(success ? "done" : "failed");
      later(settings.refreshHoldMs, () => {
        setOffset(0);
        setHeader("idle");
      });
    },
    [later, setHeader, settings.refreshHoldMs],
  );

  const finishLoad = useCallback(
    (outcome: "success" | "fail" | "noMore") => {
      if (outcome === "noMore") return setFooter("noMore");
      if (state.current.footer !== "loading") return;
      if (outcome === "fail") return setFooter("failed");
      later(settings.loadHoldMs, () => setFooter((now) => (now === "loading" ? "idle" : now)));
    },
    [later, setFooter, settings.loadHoldMs],
  );

  const startRefresh = useCallback(() => {
    if (!onRefresh || state.current.header === "refreshing") return;
    setHeader("refreshing");
    setOffset(settings.headerHeight * unitPx());
    settle(onRefresh(), finishRefresh);
  }, [onRefresh, finishRefresh, setHeader, settings.headerHeight]);

  const startLoad = useCallback(() => {
    const { footer: now, header: top } = state.current;
    if (!onLoad || now === "loading" || now === "noMore" || top === "refreshing") return;
    setFooter("loading");
    settle(onLoad(), (success) => finishLoad(success ? "success" : "fail"));
  }, [onLoad, finishLoad, setFooter]);

  useEffect(() => {
    controller?.attach({
      refresh: startRefresh,
      load: startLoad,
      finishRefresh,
      finishLoad,
      resetNoMoreData: () => setFooter((now) => (now === "noMore" ? "idle" : now)),
    });
    return () => controller?.attach(null);
  }, [controller, startRefresh, startLoad, finishRefresh, finishLoad, setFooter]);

  // Pull gestures: touch and mouse share the same track.
  const drag = useRef<{ startX: number; startY: number; active: boolean } | null>(null);
  const begin = (x: number, y: number) => {
    const element = scroller.current;
    const busy = state.current.header !== "idle";
    if (!onRefresh || !element || busy || element.scrollTop > 0) return;
    drag.current = { startX: x, startY: y, active: false };
  };
  const move = (x: number, y: number): boolean => {
    const track = drag.current;
    if (!track) return false;
    const down = y - track.startY;
    const sideways = Math.abs(x - track.startX);
    const distance = down * PULL_FRICTION;
    if (!track.active) {
      // The direction is judged once the finger has left the slop: a first move of a pixel or two says little.
      if (Math.max(sideways, Math.abs(down)) < TOUCH_SLOP) return false;
      // A swipe more sideways than down belongs to whatever pages sideways around the list (season pages).
      if (distance <= 0 || sideways > down) {
        drag.current = null;
        return false;
      }
    }
    track.active = true;
    setDragging(true);
    const pulled = Math.max(
      0,
      Math.min(distance, (settings.headerHeight + settings.maxOverScroll) * unitPx()),
    );
    setOffset(pulled);
    setHeader(pulled >= settings.triggerDistance * unitPx() ? "armed" : "pulling");
    return true;
  };
  const end = () => {
    const track = drag.current;
    drag.current = null;
    setDragging(false);
    if (!track?.active) return;
    if (state.current.header === "armed") startRefresh();
    else {
      setOffset(0);
      setHeader("idle");
    }
  };

  // A pull at the top must not also scroll or bounce the page.
  useTouchMoveTaken(scroller, move);

  useEffect(() => {
    if (!dragging) return;
    const onMouseMove = (event: MouseEvent) => void move(event.clientX, event.clientY);
    const onMouseUp = () => end();
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", onMouseUp);
    return () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
    };
  });

  const onScroll = () => {
    const element = scroller.current;
    if (!element || !onLoad) return;
    const left = element.scrollHeight - element.scrollTop - element.clientHeight;
    if (left <= settings.loadMoreDistance * unitPx()) startLoad();
  };

  return (
    <div
      className="refresh-list"
      style={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", ...style }}
    >
      <div
        ref={(element) => {
          scroller.current = element;
          if (element !== scrollElement) setScrollElement(element);
        }}
        className="refresh-list-scroller"
        style={{
          height: "100%",
          overflowY: header === "refreshing" ? "hidden" : "auto",
          // Only the vertical overscroll is the list's own (the pull); sideways it passes to the pages around.
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
        }}
        onScroll={onScroll}
        onTouchStart={(event) => begin(event.touches[0]?.clientX ?? 0, event.touches[0]?.clientY ?? 0)}
        onTouchEnd={end}
        onTouchCancel={end}
        onMouseDown={(event) => {
          if (event.button !== 0) return;
          begin(event.clientX, event.clientY);
          if (drag.current) setDragging(true);
        }}
      >
        <div
          style={{
            transform: offset ? `translateY(${offset}px)` : undefined,
            transition: dragging ? undefined : "transform 250ms cubic-bezier(0.2, 0.8, 0.2, 1)",
            position: "relative",
          }}
        >
          {onRefresh && (
            <Indicator
              settings={settings}
              text={HEADER_TEXT[header]}
              icon={header}
              style={{ position: "absolute", left: 0, right: 0, bottom: "100%" }}
            />
          )}
          {typeof children === "function" ? children(scrollElement) : children}
          {onLoad && <Indicator settings={settings} text={FOOTER_TEXT[footer]} icon={footerIcon(footer)} />}
        </div>
      </div>
    </div>
  );
}

/** One design unit in px now (the gesture works in px). */
function unitPx(): number {
  return widthFactor();
}

function settle(result: void | Promise<unknown>, finish: (success: boolean) => void): void {
  if (result instanceof Promise) {
    result.then(
      () => finish(true),
      () => finish(false),
    );
  }
}

type IconKind = HeaderState | "up";

function footerIcon(state: FooterState): IconKind {
  switch (state) {
    case "idle":
      return "up";
    case "armed":
      return "pulling";
    case "loading":
      return "refreshing";
    case "noMore":
      return "done";
    case "failed":
      return "failed";
  }
}

function Indicator({
  settings,
  text,
  icon,
  style,
}: {
  settings: RefreshSettings;
  text: string;
  icon: IconKind;
  style?: CSSProperties;
}): ReactNode {
  return (
    <div
      className="refresh-indicator"
      style={{
        height: u(settings.headerHeight),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: u(15),
        color: AppColors.grey,
        fontSize: u(14),
        ...style,
      }}
    >
      <IndicatorIcon kind={icon} />
      <span>{text}</span>
    </div>
  );
}

const ICON_PATHS: Record<Exclude<IconKind, "refreshing">, string> = {
  idle: "M12 4v14m0 0-6-6m6 6 6-6",
  pulling: "M12 4v14m0 0-6-6m6 6 6-6",
  armed: "M12 20V6m0 0-6 6m6-6 6 6",
  up: "M12 20V6m0 0-6 6m6-6 6 6",
  done: "m5 12 5 5 9-10",
  failed: "M6 6l12 12M18 6 6 18",
};

function IndicatorIcon({ kind }: { kind: IconKind }): ReactNode {
  const size = { width: u(18), height: u(18) };
  if (kind === "refreshing") {
    return (
      <svg viewBox="0 0 24 24" style={{ ...size, animation: "circular-progress-turn 1s linear infinite" }}>
        <circle
          cx="12"
          cy="12"
          r="9"
          fill="none"
          stroke={AppColors.grey}
          strokeWidth="2.5"
          strokeDasharray="42 100"
        />
      </svg>
    );
  }
  return (
    <svg viewBox="0 0 24 24" style={size}>
      <path
        d={ICON_PATHS[kind]}
        fill="none"
        stroke={AppColors.grey}
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
