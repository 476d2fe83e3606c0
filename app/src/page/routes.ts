import type { ReactElement } from "react";
import type { LoginPageProps } from "./login_page";
import type { ReadPageProps } from "./read_page";

/**
 * The screens that other screens open by name, with what each is opened with. Each is opened from screens
 * it leads back to (the login opens the main frame, whose tabs open the login and the reader, whose chapter
 * list the details screen shows too), so importing it would tie the screens into one knot that loads and
 * is tested only as a whole. Every other screen is imported by the one that opens it.
 */
export interface Routes {
  readonly main: Record<string, never>;
  readonly login: LoginPageProps;
  readonly reader: ReadPageProps;
}

/** Builds each named screen; the application root installs the one table (`installRoutes`). */
export type RouteTable = { readonly [Name in keyof Routes]: (props: Routes[Name]) => ReactElement };

let table: RouteTable | null = null;

/** Called once by the application root before it draws (and by a screen test before it renders one). */
export function installRoutes(routes: RouteTable): void {
  table = routes;
}

/** The screen `name` opened with `props`, to push or replace with: `this.pushPage(route("login", {}))`. */
export function route<Name extends keyof Routes>(name: Name, props: Routes[Name]): ReactElement {
  if (table === null) throw new Error(`no route table installed to open "${name}"`);
  return table[name](props);
}
