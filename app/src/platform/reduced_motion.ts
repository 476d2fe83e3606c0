/**
 * Whether the system asks for less motion (an accessibility setting): scrolls then jump instead of gliding.
 * Asked at each use, so a change of the setting takes effect at once. The slides and fades of the styles
 * follow the same setting by themselves.
 */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}
