import { screenMeasures, widthFactor } from "../platform/screen_size";

/**
 * Screen and system-bar measures in logical pixels, read at each call. For layout prefer the CSS forms
 * (`AppSize.css.topBarHeight` = "var(--top-bar)"), which follow a resize by themselves.
 */
export const AppSize = {
  /** The column width (the screen width on a phone). */
  getWidth(): number {
    return screenMeasures().width;
  },

  getHeight(): number {
    return screenMeasures().height;
  },

  /** The top system inset; 40 design units when the platform reports none. */
  getStatusBarHeight(): number {
    const { insetTop } = screenMeasures();
    return insetTop > 0 ? insetTop : 40 * widthFactor();
  },

  getTopBarHeight(): number {
    return AppSize.getStatusBarHeight() + 45 * widthFactor();
  },

  /** The bottom system inset, or 10 design units when there is none; plus 8 design units. */
  getBottomBarHeight(): number {
    const { insetBottom } = screenMeasures();
    return (insetBottom > 0 ? insetBottom : 10 * widthFactor()) + 8 * widthFactor();
  },

  /** The same measures as CSS lengths kept current by the shell. */
  css: {
    width: "var(--col-w)",
    height: "var(--col-h)",
    statusBarHeight: "var(--status-bar)",
    topBarHeight: "var(--top-bar)",
    bottomBarHeight: "var(--bottom-bar)",
  },
} as const;
