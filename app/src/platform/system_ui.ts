import { FullScreen } from "./full_screen";

/** How long start-up waits for the orientation lock to answer before it draws anyway. */
const ORIENTATION_ANSWER_MS = 300;

/**
 * The system interface: orientation, system bars and their colours. Browsers allow little of it: the web
 * manifest asks for portrait and a standalone display; the calls here do what the platform lets them.
 */
export const SystemUi = {
  /**
   * Asks for portrait-up only. Resolves when the platform answered (most refuse outside full screen) or
   * after a short wait; never rejects.
   */
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (orientation: "portrait-primary") => Promise<void>;
    };
    if (!orientation?.lock) return;
    await Promise.race([
      orientation.lock("portrait-primary").catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, ORIENTATION_ANSWER_MS)),
    ]);
  },

  /** System bars hidden where the platform allows it (full screen; an installed app is standalone already). */
  setImmersive(): void {
    if (!FullScreen.isStandalone()) void FullScreen.enter();
  },

  /** System bars shown, the application drawing behind them. */
  setEdgeToEdge(): void {
    void FullScreen.exit();
  },

  /** The status bar's colour (the theme colour) and whether its icons are dark. */
  setStatusBarStyle(color: string, darkIcons: boolean): void {
    setMeta("theme-color", color);
    setMeta("apple-mobile-web-app-status-bar-style", darkIcons ? "default" : "black-translucent");
  },
};

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement("meta");
    meta.name = name;
    document.head.appendChild(meta);
  }
  meta.content = content;
}
