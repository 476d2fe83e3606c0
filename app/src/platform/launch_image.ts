/** The picture index.html shows from the first paint until the launch screen takes over. */
const LAUNCH_IMAGE_ID = "launch-image";

/**
 * Removes the HTML launch picture. The launch screen calls it first thing in its data phase, when its own
 * copy of the same picture has been painted; waiting for that picture's decode keeps a blank frame out.
 */
export function releaseLaunchImage(): void {
  const element = document.getElementById(LAUNCH_IMAGE_ID);
  if (!element) return;
  const source = element.dataset.src;
  const remove = () => void requestAnimationFrame(() => element.remove());
  if (!source) return remove();
  const picture = new Image();
  picture.src = source;
  picture.decode().then(remove, remove);
}
