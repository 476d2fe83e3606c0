import { useCallback, useContext, useLayoutEffect, useRef } from "react";
import type { CSSProperties, ReactNode } from "react";
import { RouteHandleContext, rootContext, useRouteTitle } from "../platform/navigator";
import { AppSize } from "../utils/app_size";
import { AppColors } from "../theme/app_colors";
import { CustomImage, ImageLoadType } from "./custom_image";
import { titleProps } from "./semantics";
import type { Semantics } from "./semantics";
import { u } from "../theme/units";

/** The back arrow's name: the picture carries no word. */
export const BACK: Semantics = { label: "返回" };

/** The shelf toggle of the details' and the reader's bars (a book with + or ✓): pressed once on the shelf. */
export function shelfToggle(inBookshelf: boolean): Semantics {
  return { label: "加入书架", pressed: inBookshelf };
}

const TITLE_MAX = 18;
const TITLE_MIN = 12;

/**
 * Shrinks `element`'s font from 18 to 12 design units, half a unit at a time, until its text fits on its
 * line; below 12 the ellipsis cuts it.
 */
export function fitTitle(element: HTMLElement): void {
  for (let size = TITLE_MAX; size >= TITLE_MIN; size -= 0.5) {
    element.style.fontSize = u(size);
    element.dataset.fontSize = String(size);
    if (element.scrollWidth <= element.clientWidth) return;
  }
}

/** The title bar's row under the status bar, for screens that put their own content beside the back arrow. */
export const TOP_BAR_FRAME: CSSProperties = {
  boxSizing: "border-box",
  height: AppSize.css.topBarHeight,
  paddingTop: AppSize.css.statusBarHeight,
  paddingLeft: u(16),
  paddingRight: u(16),
  display: "flex",
  alignItems: "center",
  flexShrink: 0,
};

/**
 * The title bar: status-bar space, back arrow (closes the current screen unless its back handler keeps it),
 * the title in black bold on one line, which is the screen's title for screen readers and the focus.
 */
export function CustomTopBar({ title }: { title: string }): ReactNode {
  const route = useContext(RouteHandleContext);
  const routeTitle = useRouteTitle();
  const titleRef = useRef<HTMLSpanElement | null>(null);
  const attachTitle = useCallback(
    (element: HTMLSpanElement | null) => {
      titleRef.current = element;
      routeTitle?.ref(element);
    },
    [routeTitle],
  );

  useLayoutEffect(() => {
    const element = titleRef.current;
    if (!element) return;
    fitTitle(element);
    const observer =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => fitTitle(element));
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [title]);

  return (
    <div style={TOP_BAR_FRAME}>
      <CustomImage
        path="assets/images/afanhuihei.png"
        loadType={ImageLoadType.asset}
        width={30}
        height={30}
        semantics={BACK}
        onTap={() => void (route?.navigator ?? rootContext.navigator)?.maybePop()}
      />
      <span
        {...titleProps(routeTitle)}
        ref={attachTitle}
        style={{
          marginLeft: u(10),
          minWidth: 0,
          flex: "0 1 auto",
          color: AppColors.black,
          fontWeight: "bold",
          fontSize: u(TITLE_MAX),
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {title}
      </span>
    </div>
  );
}
