/**
 * Runs `listener` once each time the page goes out of sight: the tab is hidden or closed, the application
 * is switched away or the phone locks. Browsers give no promise that a page hidden like this comes back,
 * so it is the last safe moment to send what must not be lost. Returns the unsubscribe; the reader calls
 * it when it closes.
 */
export function onPageHidden(listener: () => void, target: Document = document): () => void {
  let hidden = false;
  const check = () => {
    if (target.visibilityState === "hidden") {
      // visibilitychange and pagehide both come when a tab closes: report the hide once.
      if (!hidden) listener();
      hidden = true;
    } else {
      hidden = false;
    }
  };
  const onPageHide = () => {
    if (!hidden) listener();
    hidden = true;
  };
  const view = target.defaultView;
  target.addEventListener("visibilitychange", check);
  view?.addEventListener("pagehide", onPageHide);
  view?.addEventListener("pageshow", check);
  return () => {
    target.removeEventListener("visibilitychange", check);
    view?.removeEventListener("pagehide", onPageHide);
    view?.removeEventListener("pageshow", check);
  };
}
