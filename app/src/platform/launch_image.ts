/** The picture index.html shows from the first paint until the launch screen takes over. */
const LAUNCH_IMAGE_ID = "launch-image";

/**
 * Removes the HTML launch picture. The launch screen calls it first thing in its data phase, when its own
 * copy of the same picture has been painted; waiting for that picture's decode keeps a blank frame out.
 * A picture still on its way is not waited for: both copies show the same white until it comes, and the one
 * left goes with the launch screen, which ends its download, so on a slow network it does not take the
 * bandwidth of the first screen's own pictures once that screen is up.
 */
export function releaseLaunchImage(): void {
  const element = document.getElementById(LAUNCH_IMAGE_ID);
  if (!element) return;
  const source = element.dataset.src;
  const remove = () => void requestAnimationFrame(() => element.remove());
  if (!source) return remove();
  const picture = new Image();
  picture.src = source;
  if (!picture.complete) {
    picture.src = "";
    return remove();
  }
  picture.decode().then(remove, remove);
}
