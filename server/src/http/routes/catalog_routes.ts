import { ENDPOINTS } from "@mozhou/protocol";
import type { Catalog } from "../../catalog/catalog";
import type { ApiRoute } from "../api";
import { userRoute } from "../api";
import { currentPage, id, pageSize, text } from "../params";
import { accountKey } from "../rate_limits";
import { cartoon, cartoonDetail, hot, partList } from "../records";

export function catalogRoutes(catalog: Catalog): ApiRoute[] {
  return [
    userRoute(ENDPOINTS.hotTop3, {}, async (_params, { mediaUrl }) =>
      (await catalog.hotTop3()).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    userRoute(ENDPOINTS.headlines, {}, async (_params, { user, mediaUrl }) =>
      (await catalog.headlines(user.id)).map((comic) => cartoon(comic, mediaUrl).toJson()),
    ),
    userRoute(ENDPOINTS.seeker, {}, async (_params, { mediaUrl }) =>
      (await catalog.seeker()).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    userRoute(ENDPOINTS.comicListPage, { currentPage, pageSize }, async (params, { mediaUrl }) =>
      (await catalog.page(params.currentPage, params.pageSize)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    userRoute(ENDPOINTS.search, { name: text(1, 50, "emptySearch") }, async ({ name }, { mediaUrl }) =>
      (await catalog.search(name)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    userRoute(ENDPOINTS.detail, { comicId: id }, async ({ comicId }, { user, mediaUrl, clientAddress }) =>
      cartoonDetail(await catalog.detail(comicId, accountKey(user, clientAddress)), mediaUrl).toJson(),
    ),
    userRoute(ENDPOINTS.guess, { comicId: id }, async ({ comicId }, { mediaUrl }) =>
      (await catalog.guess(comicId)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
    userRoute(ENDPOINTS.getComicPart, { comicId: id }, async ({ comicId }) =>
      (await catalog.parts(comicId)).map((part) => partList(part).toJson()),
    ),
    userRoute(ENDPOINTS.recommend, {}, async (_params, { user, mediaUrl }) =>
      (await catalog.recommend(user.id)).map((comic) => hot(comic, mediaUrl).toJson()),
    ),
  ];
}
