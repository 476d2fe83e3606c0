/**
 * Full screen. Browsers grant it only from a user gesture or to an installed application, so every call
 * may be refused; refusals are answered quietly.
 */
export const FullScreen = {
  isActive(): boolean {
    return document.fullscreenElement !== null && document.fullscreenElement !== undefined;
  },

  /** Installed with a standalone or full-screen display: the browser's bars are gone already. */
  isStandalone(): boolean {
    return (
      window.matchMedia?.("(display-mode: standalone), (display-mode: fullscreen)").matches === true ||
      (navigator as Navigator & { standalone?: boolean }).standalone === true
    );
  },

  async enter(): Promise<boolean> {
    if (FullScreen.isActive()) return true;
    // Without a user gesture the browser refuses (and logs it); do not ask in vain.
    if (navigator.userActivation && !navigator.userActivation.isActive) return false;
    try {
      await document.documentElement.requestFullscreen?.({ navigationUI: "hide" });
      return FullScreen.isActive();
    } catch {
      return false;
    }
  },

  async exit(): Promise<void> {
    if (!FullScreen.isActive()) return;
    try {
      await document.exitFullscreen();
    } catch {
      // Already left (the user pressed escape meanwhile).
    }
  },
};
