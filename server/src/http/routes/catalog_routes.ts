import { ENDPOINTS } from "@mozhou/protocol";
import type { Endpoint } from "@mozhou/protocol";
import type { Catalog } from "../../catalog/catalog";
import type { LimitSettings } from "../../config";
import type { ComicRow } from "../../repositories/rows";
import type { ApiRoute } from "../api";
import { userRoute } from "../api";
import type { KeptAnswers } from "../kept_answers";
import type { ParamRules, ParamsOf } from "../params";
import { currentPage, id, pageSize, text } from "../params";
import { MINUTE_MS, accountKey } from "../rate_limits";
import { hot, partList, sharedCartoon, sharedCartoonDetail } from "../records";

export function catalogRoutes(catalog: Catalog, kept: KeptAnswers, limits: LimitSettings): ApiRoute[] {
  const lists = () => undefined;
  /** A list of comic cards that every reader gets alike. */
  const keptCards = <R extends ParamRules>(
    endpoint: Endpoint,
    rules: R,
    comics: (params: ParamsOf<R>) => Promise<ComicRow[]>,
  ) =>
    kept.route(endpoint, rules, {
      comic: lists,
      shared: async (params, { mediaUrl }) => ({
        data: (await comics(params)).map((comic) => hot(comic, mediaUrl).toJson()),
      }),
    });

  return [
    keptCards(ENDPOINTS.hotTop3, {}, () => catalog.hotTop3()),
    kept.route(
      ENDPOINTS.headlines,
      {},
      {
        comic: lists,
        shared: async (_params, { mediaUrl }) => {
          const comics = await catalog.headlines();
          return {
            data: comics.map((comic) => sharedCartoon(comic, mediaUrl)),
            about: comics.map((comic) => comic.id),
          };
        },
        fill: async (_params, { user }, ids) => {
          const started = user.isGuest ? new Set<bigint>() : await catalog.started(user.id, ids);
          return ids.map((comicId) => (started.has(comicId) ? 1n : 0n));
        },
      },
    ),
    keptCards(ENDPOINTS.seeker, {}, () => catalog.seeker()),
    keptCards(ENDPOINTS.comicListPage, { currentPage, pageSize }, (params) =>
      catalog.page(params.currentPage, params.pageSize),
    ),
    userRoute(
      ENDPOINTS.search,
      { name: text(1, 50, "emptySearch") },
      async ({ name }, { mediaUrl }) =>
        (await catalog.search(name)).map((comic) => hot(comic, mediaUrl).toJson()),
      // Every search runs a query of its own, kept nowhere: one client's flood would slow everyone's.
      [{ name: "search", per: "account", max: limits.searchesPerMinute, windowMs: MINUTE_MS }],
    ),
    kept.route(
      ENDPOINTS.detail,
      { comicId: id },
      {
        comic: ({ comicId }) => comicId,
        shared: async ({ comicId }, { mediaUrl }) => ({
          data: sharedCartoonDetail(await catalog.detail(comicId), mediaUrl),
        }),
        fill: async ({ comicId }, { user, clientAddress }) => [
          await catalog.countView(comicId, accountKey(user, clientAddress)),
        ],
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
        }),
      },
    ),
    userRoute(ENDPOINTS.recommend, {}, async (_params, { user, mediaUrl }) =>
      (await catalog.recommend(user.id)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
  ];
}
