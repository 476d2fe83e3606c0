/**
 * Design units. Every size of the application is given for a 414-wide design screen; `u(n)` turns one
 * into CSS that follows the column's width (`--u` = column width / 414, set by the shell), so a resize
 * redraws by itself. Use it for widths, heights, spacing, radii and font sizes alike:
 * `style={{ padding: u(16), fontSize: u(18) }}`.
 */
export function u(n: number): string {
  return `calc(${n} * var(--u))`;
}

/** A height-scaled size (`--uh` = max(column height, 700) / 896): only the login screen uses one. */
export function uh(n: number): string {
  return `calc(${n} * var(--uh))`;
}

/** Spacing shorthand in design units: `box(10, 20)` -> "calc(10 * var(--u)) calc(20 * var(--u))". */
export function box(...sides: number[]): string {
  return sides.map(u).join(" ");
}
