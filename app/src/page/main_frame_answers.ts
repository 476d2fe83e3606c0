import type { installTestService } from "./discovery_test_service";

/**
 * Answers what the main frame's four tabs load on their own (first frame, first-open events, refresh events)
 * with empty lists, for tests of screens that end in the main frame.
 */
export function answerMainFrame(service: ReturnType<typeof installTestService>): void {
  for (const path of [
    "comic/hotTop3",
    "comic/headlines",
    "comic/seeker",
    "comic/comicListPage",
    "comic/recommend",
  ]) {
    service.answer(path, []);
  }
  for (const path of ["comic/historyListPage", "comic/bookshelfListPage"]) {
    service.answer(path, { list: [], total: 0n });
  }
}
