/**
 * The platform's debug print: one line to the console in development builds, nothing in a release build.
 * Lifecycle lines, screen lines and the request log all go through here, so a release build stays silent.
 * A line that is costly to build (a whole answer) is passed as a function, built only when it is written.
 */
export function debugPrint(line: string | (() => string)): void {
  if (import.meta.env.DEV) console.debug(typeof line === "string" ? line : line());
}
