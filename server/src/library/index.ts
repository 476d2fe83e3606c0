export { seedDemoLibrary } from "./demo_seed";
export { mediaPlugin, type MediaOptions } from "./media_plugin";
export { importLibrary, type ImportSummary } from "./import_library";
export { watchLibrary, type LibraryWatch } from "./library_watch";
