import { onSignedOutByService } from "../network/request_model";
import { lazyComponent, type LazyComponent } from "../platform/lazy_component";
import { rootContext } from "../platform/navigator";
import { MainPage } from "./main_page";
import { installRoutes, route, type Routes } from "./routes";

/** The screens opened by name whose code loads apart from the first screen's. */
const lazyScreens: { readonly [Name in Exclude<keyof Routes, "main">]: LazyComponent<Routes[Name]> } = {
  login: lazyComponent("LoginPage", () => import("./login_page").then((m) => m.LoginPage)),
  reader: lazyComponent("ReadPage", () => import("./read_page").then((m) => m.ReadPage)),
  details: lazyComponent("DetailsPage", () => import("./details_page").then((m) => m.DetailsPage)),
  search: lazyComponent("SearchPage", () => import("./search_page").then((m) => m.SearchPage)),
  headlines: lazyComponent("ToutiaoCartoonPage", () =>
    import("./toutiao_cartoon_page").then((m) => m.ToutiaoCartoonPage),
  ),
  adventure: lazyComponent("AdventureSeekerPage", () =>
    import("./adventure_seeker_page").then((m) => m.AdventureSeekerPage),
  ),
  web: lazyComponent("WebViewPage", () => import("./web_page").then((m) => m.WebViewPage)),
};

/**
 * Installs the screens opened by name, and what follows an ended login (the service answered code 2): the
 * login screen, from start, as the only screen. The application root calls it once before it draws.
 */
export function installScreenRoutes(): void {
  const { login: Login, reader: Reader, details: Details, search: Search } = lazyScreens;
  const { headlines: Headlines, adventure: Adventure, web: Web } = lazyScreens;
  installRoutes({
    build: {
      main: () => <MainPage />,
      login: (props) => <Login {...props} />,
      reader: (props) => <Reader {...props} />,
      details: (props) => <Details {...props} />,
      search: (props) => <Search {...props} />,
      headlines: (props) => <Headlines {...props} />,
      adventure: (props) => <Adventure {...props} />,
      web: (props) => <Web {...props} />,
    },
  });
  onSignedOutByService(() => rootContext.navigator?.replaceAll(route("login", { fromStart: true })));
}
