/**
 * The portrait column the application draws in, and the CSS variables that carry its measures:
 * `--u` (one design unit = column width / 414 px), `--uh` (max(column height, 700) / 896 px), `--col-w`,
 * `--col-h`, `--status-bar`, `--top-bar`, `--bottom-bar` (all lengths in px). Installed once by the entry point.
 */

export const DESIGN_WIDTH = 414;
export const DESIGN_HEIGHT = 896;
/** A landscape viewport's column is as wide as a 16:9 phone in portrait of the same height. */
const LANDSCAPE_COLUMN_RATIO = 9 / 16;

export interface ColumnSize {
  width: number;
  height: number;
}

/**
 * The column for a viewport: the full width of any portrait one (as CSS counts it: not wider than high), also
 * when a browser's toolbars leave it wider than a phone's screen; on a landscape one (a desktop window, a
 * phone turned sideways) a centred portrait column as high as the viewport.
 */
export function columnFor(viewportWidth: number, viewportHeight: number): ColumnSize {
  const portrait = viewportHeight >= viewportWidth;
  return {
    width: portrait ? viewportWidth : viewportHeight * LANDSCAPE_COLUMN_RATIO,
    height: viewportHeight,
  };
}

export interface ScreenMeasures extends ColumnSize {
  /** The top system inset in px (0 when the platform reports none). */
  insetTop: number;
  insetBottom: number;
}

let current: ScreenMeasures = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT, insetTop: 0, insetBottom: 0 };

/** The latest measures (the design screen until `installScreenSize` ran, e.g. in tests). */
export function screenMeasures(): ScreenMeasures {
  return current;
}

export function widthFactor(measures = current): number {
  return measures.width / DESIGN_WIDTH;
}

export function heightFactor(measures = current): number {
  return Math.max(measures.height, 700) / DESIGN_HEIGHT;
}

/** Sets `current` and writes the CSS variables; AppSize's rules on zero insets apply here too. */
export function applyMeasures(measures: ScreenMeasures, root: HTMLElement = document.documentElement): void {
  current = measures;
  const unit = widthFactor(measures);
  const statusBar = measures.insetTop > 0 ? measures.insetTop : 40 * unit;
  const bottomBar = (measures.insetBottom > 0 ? measures.insetBottom : 10 * unit) + 8 * unit;
  const px: Record<string, number> = {
    "--u": unit,
    "--uh": heightFactor(measures),
    "--col-w": measures.width,
    "--col-h": measures.height,
    "--status-bar": statusBar,
    "--top-bar": statusBar + 45 * unit,
    "--bottom-bar": bottomBar,
  };
  for (const [name, value] of Object.entries(px)) root.style.setProperty(name, `${value}px`);
}

/** Measures the viewport and the safe-area insets now and on every resize; returns the uninstall. */
export function installScreenSize(): () => void {
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;left:0;top:0;visibility:hidden;pointer-events:none;" +
    "padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)";
  document.body.appendChild(probe);
  const measure = () => {
    const style = getComputedStyle(probe);
    const { width, height } = columnFor(window.innerWidth, window.innerHeight);
    applyMeasures({
      width,
      height,
      insetTop: parseFloat(style.paddingTop) || 0,
      insetBottom: parseFloat(style.paddingBottom) || 0,
    });
  };
  measure();
  window.addEventListener("resize", measure);
  return () => {
    window.removeEventListener("resize", measure);
    probe.remove();
  };
}
