import { useContext, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { CSSProperties, ReactNode } from "react";
import { AppColors } from "../theme/app_colors";
import { u } from "../theme/units";
import "../theme/turn.css";
import { RefreshSettingsContext } from "./refresh_config";
import type { RefreshSettings } from "./refresh_config";
import { RefreshController, type FooterState, type HeaderState } from "./refresh_controller";
import { useTouchMoveTaken } from "./touch_move";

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

export interface RefreshListProps {
  /** The list's states; unset, the list keeps its own. */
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
 * settings (`refreshConfig` of the page base). Pulled with a finger or with the mouse. It draws its
 * controller's states and hands it the gestures; the controller decides.
 */
export function RefreshList({ controller, onRefresh, onLoad, children, style }: RefreshListProps): ReactNode {
  const settings = useContext(RefreshSettingsContext);
  const [own] = useState(() => new RefreshController());
  const machine = controller ?? own;
  const { header, footer, offset, dragging } = useSyncExternalStore(machine.subscribe, machine.getSnapshot);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    machine.bind({ onRefresh, onLoad, settings });
    return () => machine.bind(null);
  }, [machine, onRefresh, onLoad, settings]);

  // A pull at the top must not also scroll or bounce the page.
  useTouchMoveTaken(scroller, machine.move);

  // The mouse is followed over the whole window from the press on, as a finger is, until it is released.
  const pressMouse = (x: number, y: number) => {
    machine.press(x, y, (scroller.current?.scrollTop ?? 0) <= 0);
    const onMouseMove = (event: MouseEvent) => void machine.move(event.clientX, event.clientY);
    const onMouseUp = () => {
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", onMouseUp);
      machine.release();
    };
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", onMouseUp);
  };

  const onScroll = () => {
    const element = scroller.current;
    if (element && onLoad) machine.scrolled(element.scrollHeight - element.scrollTop - element.clientHeight);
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
        onTouchStart={(event) => {
          const touch = event.touches[0];
          machine.press(touch?.clientX ?? 0, touch?.clientY ?? 0, event.currentTarget.scrollTop <= 0);
        }}
        onTouchEnd={machine.release}
        onTouchCancel={machine.release}
        onMouseDown={(event) => {
          if (event.button === 0) pressMouse(event.clientX, event.clientY);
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
      <svg className="spinner" viewBox="0 0 24 24" style={{ ...size, animation: "turn 1s linear infinite" }}>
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
