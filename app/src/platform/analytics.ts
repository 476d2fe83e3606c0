import { debugPrint } from "./debug_print";
import type { NavigatorController } from "./navigator";

/**
 * The analytics adapter. No analytics service is bundled: with an application key it notes page views in
 * the debug log, without one it stays off. Nothing in the application waits for it or reads from it.
 */
class AnalyticsAdapter {
  private appKey = "";
  private automatic = false;
  private lastPage = "";

  /** Called once at start-up with the settings' key and the distribution channel. */
  init(appKey: string, channel: string): void {
    this.appKey = appKey;
    debugPrint(appKey ? `analytics: started for channel ${channel}` : "analytics: off (no application key)");
  }

  /** Switches on automatic page collection: every change of the top screen counts as a page view. */
  setPageCollectionAuto(): void {
    this.automatic = true;
  }

  /** The root hands its navigator over once; page views are taken from its top screen. */
  observe(navigator: NavigatorController): () => void {
    return navigator.subscribe(() => {
      const page = navigator.topPageName();
      if (!this.automatic || !this.appKey || page === this.lastPage) return;
      this.lastPage = page;
      debugPrint(`analytics: page ${page}`);
    });
  }
}

export const Analytics = new AnalyticsAdapter();
