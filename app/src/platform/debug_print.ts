/**
 * The platform's debug print: one line to the console in development builds, nothing in a release build.
 * Lifecycle lines, screen lines and the request log all go through here, so a release build stays silent.
 */
export function debugPrint(line: string): void {
  if (import.meta.env.DEV) console.debug(line);
}
