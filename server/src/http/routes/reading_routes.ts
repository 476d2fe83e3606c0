import { ENDPOINTS } from "@mozhou/protocol";
import type { Reading } from "../../catalog/reading";
import type { ApiRoute } from "../api";
import { userRoute } from "../api";
import { chapterIndex, currentPage, id, oneOf, pageIndex, pageSize, part } from "../params";
import { bookshelf, comicDetail, hot, looking, section, userComicHistory } from "../records";

export function readingRoutes(reading: Reading): ApiRoute[] {
  return [
    userRoute(ENDPOINTS.checkBookshelf, { comicId: id }, async ({ comicId }, { user }) =>
      (await reading.onBookshelf(user.id, comicId)) ? 1n : 0n,
    ),
    userRoute(ENDPOINTS.addBookshelf, { comicId: id }, async ({ comicId }, { user }) => {
      await reading.addToBookshelf(user.id, comicId);
      return null;
    }),
    userRoute(ENDPOINTS.removeBookshelf, { comicId: id }, async ({ comicId }, { user }) => {
      await reading.removeFromBookshelf(user.id, comicId);
      return null;
    }),
    userRoute(
      ENDPOINTS.detailListPage,
      { comicId: id, part, orderType: oneOf("asc", "desc"), currentPage, pageSize },
      async (params, { user, mediaUrl }) => {
        const { comicId, orderType, currentPage, pageSize } = params;
        const chapters = await reading.chapters(
          user.id,
          comicId,
          params.part,
          orderType,
          currentPage,
          pageSize,
        );
        return chapters.map((chapter) => comicDetail(chapter, mediaUrl).toJson());
      },
    ),
    userRoute(ENDPOINTS.saveLike, { comicId: id, part, chapterIndex }, async (key, { user }) => {
      await reading.like(user.id, key);
      return null;
    }),
    userRoute(ENDPOINTS.removeLike, { comicId: id, part, chapterIndex }, async (key, { user }) => {
      await reading.unlike(user.id, key);
      return null;
    }),
    userRoute(
      ENDPOINTS.readComic,
      // How the reader got here does not change what it gets. "prefetch" is the reader keeping an upcoming
      // chapter for offline reading: the chapter is not marked read and no view is counted.
      { comicId: id, chapterIndex, part, readWay: oneOf("selective", "order", "prefetch") },
      async ({ readWay, ...key }, { user, mediaUrl }) =>
        section(await reading.open(user.id, key, { mark: readWay !== "prefetch" }), mediaUrl),
    ),
    userRoute(
      ENDPOINTS.addHistory,
      { comicId: id, chapterIndex, part, pageIndex },
      async ({ pageIndex, ...key }, { user }) => {
        await reading.savePosition(user.id, key, pageIndex);
        return null;
      },
    ),
    userRoute(ENDPOINTS.historyListPage, { currentPage, pageSize }, async (params, { user, mediaUrl }) =>
      looking(await reading.history(user.id, params.currentPage, params.pageSize), mediaUrl).toJson(),
    ),
    userRoute(ENDPOINTS.bookshelfListPage, { currentPage, pageSize }, async (params, { user, mediaUrl }) =>
      bookshelf(await reading.bookshelf(user.id, params.currentPage, params.pageSize), mediaUrl).toJson(),
    ),
    userRoute(ENDPOINTS.removeHistory, { comicId: id }, async ({ comicId }, { user }) => {
      await reading.removeHistory(user.id, comicId);
      return null;
    }),
    userRoute(ENDPOINTS.getUserComicHistory, { comicId: id }, async ({ comicId }, { user }) => {
      const position = await reading.lastPosition(user.id, comicId);
      return position === undefined ? null : userComicHistory(position).toJson();
    }),
    userRoute(ENDPOINTS.recommend, {}, async (_params, { user, mediaUrl }) =>
      (await reading.recommend(user.id)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
  ];
}
