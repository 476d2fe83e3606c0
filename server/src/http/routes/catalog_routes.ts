import { ENDPOINTS } from "@mozhou/protocol";
import type { Catalog } from "../../catalog/catalog";
import type { ApiRoute } from "../api";
import { userRoute } from "../api";
import type { KeptAnswers } from "../kept_answers";
import { currentPage, id, pageSize, text } from "../params";
import { hot, partList, sharedCartoon, sharedCartoonDetail } from "../records";

export function catalogRoutes(catalog: Catalog, kept: KeptAnswers): ApiRoute[] {
  const lists = () => undefined;
  return [
    kept.route(
      ENDPOINTS.hotTop3,
      {},
      {
        comic: lists,
        shared: async (_params, { mediaUrl }) => ({
          data: (await catalog.hotTop3()).map((comic) => hot(comic, mediaUrl).toJson()),
          about: undefined,
        }),
      },
    ),
    kept.route(
      ENDPOINTS.headlines,
      {},
      {
        comic: lists,
        shared: async (_params, { mediaUrl }) => {
          const comics = await catalog.headlines();
          return {
            data: comics.map((comic) => sharedCartoon(comic, mediaUrl)),
            about: comics.map((c) => c.id),
          };
        },
        fill: async (_params, { user }, ids) => {
          const started = await catalog.started(user.id, ids);
          return ids.map((comicId) => (started.has(comicId) ? 1n : 0n));
        },
      },
    ),
    kept.route(
      ENDPOINTS.seeker,
      {},
      {
        comic: lists,
        shared: async (_params, { mediaUrl }) => ({
          data: (await catalog.seeker()).map((comic) => hot(comic, mediaUrl).toJson()),
          about: undefined,
        }),
      },
    ),
    kept.route(
      ENDPOINTS.comicListPage,
      { currentPage, pageSize },
      {
        comic: lists,
        shared: async (params, { mediaUrl }) => ({
          data: (await catalog.page(params.currentPage, params.pageSize)).map((comic) =>
            hot(comic, mediaUrl).toJson(),
          ),
          about: undefined,
        }),
      },
    ),
    userRoute(ENDPOINTS.search, { name: text(1, 50, "emptySearch") }, async ({ name }, { mediaUrl }) =>
      (await catalog.search(name)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    kept.route(
      ENDPOINTS.detail,
      { comicId: id },
      {
        comic: ({ comicId }) => comicId,
        shared: async ({ comicId }, { mediaUrl }) => ({
          data: sharedCartoonDetail(await catalog.detail(comicId), mediaUrl),
          about: undefined,
        }),
        fill: async ({ comicId }) => [await catalog.countView(comicId)],
      },
    ),
    userRoute(ENDPOINTS.guess, { comicId: id }, async ({ comicId }, { mediaUrl }) =>
      (await catalog.guess(comicId)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    kept.route(
      ENDPOINTS.getComicPart,
      { comicId: id },
      {
        comic: ({ comicId }) => comicId,
        shared: async ({ comicId }) => ({
          data: (await catalog.parts(comicId)).map((part) => partList(part).toJson()),
          about: undefined,
        }),
      },
    ),
    userRoute(ENDPOINTS.recommend, {}, async (_params, { user, mediaUrl }) =>
      (await catalog.recommend(user.id)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
  ];
}
