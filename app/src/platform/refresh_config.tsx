import { createContext } from "react";

/** The pull-to-refresh settings every list inside a screen follows; the page base provides them. */
export interface RefreshSettings {
  /** Pull-down distance that triggers a refresh. */
  readonly triggerDistance: number;
  /** Distance from the end of the list at which loading more begins. */
  readonly loadMoreDistance: number;
  /** Largest distance the header can be pulled beyond the top. */
  readonly maxOverScroll: number;
  /** Largest distance the footer can be pulled beyond the end. */
  readonly maxUnderScroll: number;
  readonly headerHeight: number;
  readonly footerHeight: number;
  /** How long "加载成功" / "刷新失败" stay before the header closes. */
  readonly refreshHoldMs: number;
  /** How long a finished load's footer state stays. */
  readonly loadHoldMs: number;
}

/** Every figure in design units or milliseconds. */
export const defaultRefreshSettings: RefreshSettings = {
  triggerDistance: 60,
  loadMoreDistance: 200,
  maxOverScroll: 60,
  maxUnderScroll: 0,
  headerHeight: 60,
  footerHeight: 60,
  refreshHoldMs: 600,
  loadHoldMs: 300,
};

export const RefreshSettingsContext = createContext<RefreshSettings>(defaultRefreshSettings);
