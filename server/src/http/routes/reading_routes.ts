import { ENDPOINTS } from "@mozhou/protocol";
import type { Bookshelf } from "../../catalog/bookshelf";
import type { Chapters } from "../../catalog/chapters";
import type { History } from "../../catalog/history";
import type { Likes } from "../../catalog/likes";
import type { ChapterMarks } from "../../repositories/rows";
import type { SessionUser } from "../../account/sessions";
import { ApiError } from "../../errors";
import type { ApiRoute } from "../api";
import { userRoute } from "../api";
import { accountKey } from "../rate_limits";
import type { KeptAnswers } from "../kept_answers";
import { chapterIndex, currentPage, id, oneOf, pageIndex, pageSize, part } from "../params";
import { bookshelf, looking, section, sharedComicDetail, userComicHistory } from "../records";

/** The services of one user's reading. */
export interface Reading {
  bookshelf: Bookshelf;
  chapters: Chapters;
  likes: Likes;
  history: History;
}

/**
 * The reader whose own data a write changes. The guest account is shared by everyone who enters as a
 * guest, so it holds nothing: its writes are refused, and its shelf and history read as empty.
 */
function owner(user: SessionUser): bigint {
  if (user.isGuest) throw new ApiError("guestCannotSave");
  return user.id;
}

const NOTHING = { list: [], total: 0n };

export function readingRoutes(
  { bookshelf: shelf, chapters, likes, history }: Reading,
  kept: KeptAnswers,
): ApiRoute[] {
  return [
    userRoute(ENDPOINTS.checkBookshelf, { comicId: id }, async ({ comicId }, { user }) =>
      !user.isGuest && (await shelf.has(user.id, comicId)) ? 1n : 0n,
    ),
    userRoute(ENDPOINTS.addBookshelf, { comicId: id }, async ({ comicId }, { user }) => {
      await shelf.add(owner(user), comicId);
      return null;
    }),
    userRoute(ENDPOINTS.removeBookshelf, { comicId: id }, async ({ comicId }, { user }) => {
      await shelf.remove(owner(user), comicId);
      return null;
    }),
    kept.route(
      ENDPOINTS.detailListPage,
      { comicId: id, part, orderType: oneOf("asc", "desc"), currentPage, pageSize },
      {
        comic: ({ comicId }) => comicId,
        shared: async (params, { mediaUrl }) => {
          const { comicId, orderType, currentPage, pageSize } = params;
          const list = await chapters.list(comicId, params.part, orderType, currentPage, pageSize);
          const firstPages = await chapters.firstPages(list.map((chapter) => chapter.id));
          return {
            data: list.map((chapter) => sharedComicDetail(chapter, firstPages.get(chapter.id), mediaUrl)),
            about: list.map((c) => c.id),
          };
        },
        fill: async (_params, { user }, ids) => {
          const marks = user.isGuest ? new Map<bigint, ChapterMarks>() : await chapters.marks(user.id, ids);
          return ids.flatMap((chapterId) => {
            const mark = marks.get(chapterId);
            const read = mark?.pageIndex !== undefined;
            return [mark?.liked ? 1n : 0n, read ? 1n : 0n, mark?.pageIndex ?? 0n];
          });
        },
      },
    ),
    userRoute(ENDPOINTS.saveLike, { comicId: id, part, chapterIndex }, async (key, { user }) => {
      await likes.like(owner(user), key);
      return null;
    }),
    userRoute(ENDPOINTS.removeLike, { comicId: id, part, chapterIndex }, async (key, { user }) => {
      await likes.unlike(owner(user), key);
      return null;
    }),
    userRoute(
      ENDPOINTS.readComic,
      // How the reader got here does not change what it gets. "prefetch" is the reader keeping an upcoming
      // chapter for offline reading: the chapter is not marked read and no view is counted.
      { comicId: id, chapterIndex, part, readWay: oneOf("selective", "order", "prefetch") },
      async ({ readWay, ...key }, { user, mediaUrl, clientAddress }) => {
        const read = readWay !== "prefetch";
        const opening = {
          mark: read && !user.isGuest,
          viewer: read ? accountKey(user, clientAddress) : undefined,
        };
        return section(await chapters.open(user.id, key, opening), mediaUrl);
      },
    ),
    userRoute(
      ENDPOINTS.addHistory,
      { comicId: id, chapterIndex, part, pageIndex },
      async ({ pageIndex, ...key }, { user }) => {
        await chapters.savePosition(owner(user), key, pageIndex);
        return null;
      },
    ),
    userRoute(ENDPOINTS.historyListPage, { currentPage, pageSize }, async (params, { user, mediaUrl }) =>
      looking(
        user.isGuest ? NOTHING : await history.page(user.id, params.currentPage, params.pageSize),
        mediaUrl,
      ).toJson(),
    ),
    userRoute(ENDPOINTS.bookshelfListPage, { currentPage, pageSize }, async (params, { user, mediaUrl }) =>
      bookshelf(
        user.isGuest ? NOTHING : await shelf.page(user.id, params.currentPage, params.pageSize),
        mediaUrl,
      ).toJson(),
    ),
    userRoute(ENDPOINTS.removeHistory, { comicId: id }, async ({ comicId }, { user }) => {
      await history.remove(owner(user), comicId);
      return null;
    }),
    userRoute(ENDPOINTS.getUserComicHistory, { comicId: id }, async ({ comicId }, { user }) => {
      const position = user.isGuest ? undefined : await history.lastPosition(user.id, comicId);
      return position === undefined ? null : userComicHistory(position).toJson();
    }),
  ];
}
