import type { ReactElement } from "react";
import { AGREEMENT_TITLES, agreementUrl, type AgreementType } from "../extend/agreement_view";
import type { AdventureSeekerPageProps } from "./adventure_seeker_page";
import type { DetailsPageProps } from "./details_page";
import type { LoginPageProps } from "./login_page";
import type { ReadPageProps } from "./read_page";
import type { ToutiaoCartoonPageProps } from "./toutiao_cartoon_page";
import type { WebViewPageProps } from "./web_page";

/**
 * The screens opened by name, with what each is opened with. Opening by name keeps a screen's code out of
 * its opener's: each but the main frame is a chunk of its own, loaded when first opened or, once the main
 * frame is up, when the browser is idle, so the first screen loads only its own code. It also unties the screens that lead back
 * to their openers (the login opens the main frame, whose tabs open the login and the reader, whose chapter
 * list the details screen shows too), which would otherwise load and be tested only as one knot. The
 * screens that only the main frame's later tabs open are imported by their opener, in its chunk.
 */
export interface Routes {
  readonly main: Record<string, never>;
  readonly login: LoginPageProps;
  readonly reader: ReadPageProps;
  readonly details: DetailsPageProps;
  readonly search: object;
  readonly headlines: ToutiaoCartoonPageProps;
  readonly adventure: AdventureSeekerPageProps;
  readonly web: WebViewPageProps;
}

/** Builds each named screen; the application root installs the one table. */
export interface RouteTable {
  readonly build: { readonly [Name in keyof Routes]: (props: Routes[Name]) => ReactElement };
}

let table: RouteTable | null = null;

/** Called once by the application root before it draws (and by a screen test before it renders one). */
export function installRoutes(routes: RouteTable): void {
  table = routes;
}

function installed(name: keyof Routes): RouteTable {
  if (table === null) throw new Error(`no route table installed to open "${name}"`);
  return table;
}

/** The screen `name` opened with `props`, to push or replace with: `this.pushPage(route("login", {}))`. */
export function route<Name extends keyof Routes>(name: Name, props: Routes[Name]): ReactElement {
  return installed(name).build[name](props);
}

/** The agreement page of `type` on the agreement site, as every link to it opens it. */
export function agreementPage(type: AgreementType): ReactElement {
  return route("web", { title: AGREEMENT_TITLES[type], url: agreementUrl(type) });
}
