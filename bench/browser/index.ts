import { type Figure, unavailable } from "../figure";
import { chapterOpen } from "./chapter_open";
import { startFigures } from "./cold_start";
import { readerFling } from "./reader_fling";
import { scriptSize } from "./script_size";
import { startBenchService } from "./service";
import { launchBrowser, signIn } from "./session";

/**
 * The figures measured in Chromium against the system as `npm start` runs it: cold and repeat start,
 * script size, chapter open, reader memory and frames. One service and one browser serve them all; both are stopped
 * at the end, also after a failure.
 */
export async function browserFigures(quick: boolean): Promise<Figure[]> {
  const service = await startBenchService(quick ? 30 : 100);
  try {
    const browser = await launchBrowser();
    try {
      const signedIn = await signIn(browser, service);
      const runs = quick ? 1 : 3;
      // Each figure on its own: one that fails is reported as not available and the others still run.
      const attempt = async (name: string, measure: () => Promise<Figure[]>): Promise<Figure[]> => {
        try {
          return await measure();
        } catch (error) {
          const why = (error instanceof Error ? error.message : String(error)).split("\n", 1)[0] ?? "";
          return [unavailable(name, "", { of: "none" }, why)];
        }
      };
      return [
        ...(await attempt("start to content and script size", async () => {
          const start = await startFigures(browser, service, signedIn, runs);
          return [...start.figures, ...scriptSize(start.firstScreenScripts)];
        })),
        ...(await attempt("chapter open", () => chapterOpen(browser, service, signedIn, runs))),
        ...(await attempt("reader memory and frames", () => readerFling(browser, service, signedIn))),
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await service.stop();
  }
}
