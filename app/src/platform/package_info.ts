declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;

/** Facts of the installed package, fixed at build time (the build injects them; tests see "0.0.0" / "1"). */
export const PackageInfo = {
  /** The version name, e.g. "0.1.0" (shown on the about screen). */
  version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
  /** The build number: sent as the version header and signed. */
  buildNumber: typeof __BUILD_NUMBER__ === "string" ? __BUILD_NUMBER__ : "1",
};
