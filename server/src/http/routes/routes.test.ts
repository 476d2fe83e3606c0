import { describe, expect, it } from "vitest";
import { ENDPOINTS } from "@mozhou/protocol";
import { KeptAnswers } from "../kept_answers";
import { accountRoutes } from "./account_routes";
import { catalogRoutes } from "./catalog_routes";
import { readingRoutes } from "./reading_routes";

describe("the routes", () => {
  const kept = new KeptAnswers({ responseKey: "36284103" });
  const routes = [
    ...accountRoutes({} as never, {} as never, {} as never, {} as never, {} as never),
    ...catalogRoutes({} as never, kept, {} as never),
    ...readingRoutes({} as never, kept),
  ];

  it("serve each of the endpoints once", () => {
    // Duplicates are not removed, so a path served twice fails too.
    const paths = routes.map((route) => route.endpoint.path).sort();
    expect(paths).toEqual(
      Object.values(ENDPOINTS)
        .map((endpoint) => endpoint.path)
        .sort(),
    );
  });

  it.each(routes.map((route) => [route.endpoint.path, route] as const))(
    "%s reads exactly the parameters the application sends",
    (_path, route) => {
      // Arrays compare in order, so the rules must follow the protocol's order.
      expect(Object.keys(route.rules)).toEqual(route.endpoint.params);
    },
  );
});
