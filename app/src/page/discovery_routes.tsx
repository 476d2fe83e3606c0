import { PartListBean, UserComicHistoryBean } from "@mozhou/protocol";
import type { BasePageState } from "../base/base_page_state";
import { VoidViewModel, whenComplete, whenSucceeded } from "../network/void_view_model";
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
 * Asks where the user left the comic, with the loading dialog, and opens the reader there; a comic never
 * read (the service answers null) opens at the first chapter of its first season. An answer the pipeline
 * handled (its toast shown) or a failed call opens nothing. Called by the read buttons of the headline cards and the history rows.
 */
export function readWhereLeft(page: BasePageState, comicId: bigint): void {
  whenSucceeded(
    new VoidViewModel(page, page.cancelToken).getResult({ comicId }, "comic/getUserComicHistory", {
      isLoading: true,
    }),
    (data) => {
      if (data === undefined) return readFromStart(page, comicId);
      const history = UserComicHistoryBean.fromJson(data);
      page.pushPage(
        <ReadPage comicId={history.comicId} part={history.part} chapterIndex={history.chapterIndex} />,
      );
    },
  );
}

/** Opens the reader at chapter 1 of the comic's first season, as its seasons are listed. */
function readFromStart(page: BasePageState, comicId: bigint): void {
  whenComplete(
    new VoidViewModel(page, page.cancelToken).getData({ comicId }, "comic/getComicPart", { isLoading: true }),
    (data) => {
      if (data === undefined || data === null) return;
      const first = PartListBean.listFromJson(data)[0];
      if (first) page.pushPage(<ReadPage comicId={comicId} part={first.part} chapterIndex={1n} />);
    },
  );
}
