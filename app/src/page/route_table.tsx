import { onSignedOutByService } from "../network/request_model";
import { rootContext } from "../platform/navigator";
import { LoginPage } from "./login_page";
import { MainPage } from "./main_page";
import { ReadPage } from "./read_page";
import { installRoutes, route } from "./routes";

/**
 * Installs the screens opened by name, and what follows an ended login (the service answered code 2): the
 * login screen, from start, as the only screen. The application root calls it once before it draws.
 */
export function installScreenRoutes(): void {
  installRoutes({
    main: () => <MainPage />,
    login: (props) => <LoginPage {...props} />,
    reader: (props) => <ReadPage {...props} />,
  });
  onSignedOutByService(() => rootContext.navigator?.replaceAll(route("login", { fromStart: true })));
}
