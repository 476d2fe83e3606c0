import { ENDPOINTS, PartListBean, UserComicHistoryBean } from "@mozhou/protocol";
import type { BasePageState } from "../base/base_page_state";
import { VoidViewModel, whenComplete, whenSucceeded } from "../network/void_view_model";
import { session } from "../utils/session_flags";
import { route } from "./routes";

/** Opens the details of one comic above `page`. */
export function openDetails(page: BasePageState, comicId: bigint): void {
  page.pushPage(route("details", { comicId }));
}

/** Runs `action` for a signed-in user; a guest gets the login screen instead and nothing is sent. */
export function unlessGuest(page: BasePageState, action: () => void): void {
  if (session.isGuest) page.pushPage(route("login", {}));
  else action();
}

/**
 * Asks where the user left the comic, with the loading dialog, and opens the reader there; a comic never
 * read (the service answers null) opens at the first chapter of its first season. An answer the pipeline
 * handled (its toast shown) or a failed call opens nothing. Called by the read buttons of the headline cards and the history rows.
 */
export function readWhereLeft(page: BasePageState, comicId: bigint): void {
  whenSucceeded(
    new VoidViewModel(page, page.cancelToken).getResult(ENDPOINTS.getUserComicHistory, { comicId }),
    (data) => {
      if (data === undefined) return readFromStart(page, comicId);
      const history = UserComicHistoryBean.fromJson(data);
      const { part, chapterIndex } = history;
      page.pushPage(route("reader", { comicId: history.comicId, part, chapterIndex }));
    },
  );
}

/** Opens the reader at chapter 1 of the comic's first season, as its seasons are listed. */
function readFromStart(page: BasePageState, comicId: bigint): void {
  whenComplete(
    // The second step of the read the user tapped: the dialog shows again while the seasons come.
    new VoidViewModel(page, page.cancelToken).getData(
      ENDPOINTS.getComicPart,
      { comicId },
      { isLoading: true },
    ),
    (data) => {
      if (data === undefined || data === null) return;
      const first = PartListBean.listFromJson(data)[0];
      if (first) page.pushPage(route("reader", { comicId, part: first.part, chapterIndex: 1n }));
    },
  );
}
