import { UserComicHistoryBean } from "@mozhou/protocol";
import type { BasePageState } from "../base/base_page_state";
import { VoidViewModel, whenComplete } from "../network/void_view_model";
import { session } from "../utils/session_flags";
import { DetailsPage } from "./details_page";
import { LoginPage } from "./login_page";
import { ReadPage } from "./read_page";

/** Opens the details of one comic above `page`. */
export function openDetails(page: BasePageState, comicId: bigint): void {
  page.pushPage(<DetailsPage comicId={comicId} />);
}

/** Runs `action` for a signed-in user; a guest gets the login screen instead and nothing is sent. */
export function unlessGuest(page: BasePageState, action: () => void): void {
  if (session.isGuest) page.pushPage(<LoginPage />);
  else action();
}

/**
 * Asks where the user left the comic, with the loading dialog, and opens the reader there; without an answer
 * nothing opens. Called by a row card's read button on the screens that list headlines.
 */
export function readWhereLeft(page: BasePageState, comicId: bigint): void {
  whenComplete(
    new VoidViewModel(page, page.cancelToken).getData({ comicId }, "comic/getUserComicHistory", {
      isLoading: true,
    }),
    (data) => {
      if (data === undefined || data === null) return;
      const history = UserComicHistoryBean.fromJson(data);
      page.pushPage(
        <ReadPage comicId={history.comicId} part={history.part} chapterIndex={history.chapterIndex} />,
      );
    },
  );
}
