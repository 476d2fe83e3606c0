import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { reopenedScreens } from "./page/reopened_screens";
import { installScreenRoutes } from "./page/route_table";
import { SplashPage } from "./page/splash_page";
import { Analytics } from "./platform/analytics";
import { NavigatorController, NavigatorHost, rootContext } from "./platform/navigator";
import { SystemUi } from "./platform/system_ui";
import { ToastHost } from "./extend/toast_host";

/**
 * The application root, created once. Its navigator starts with the launch screen as the only route and
 * becomes `rootContext.navigator` for the whole process; the screens opened by name and the way back to
 * the login are installed with it.
 */
export function MyApp(): ReactNode {
  const [navigator] = useState(() => {
    installScreenRoutes();
    const controller = new NavigatorController(<SplashPage />);
    rootContext.navigator = controller;
    return controller;
  });

  useEffect(() => {
    document.title = "墨舟画坊";
    // Status bar: transparent white with dark icons.
    SystemUi.setStatusBarStyle("#ffffff", true);
    const stopObserving = Analytics.observe(navigator);
    const stopKeeping = reopenedScreens.follow(navigator);
    return () => {
      stopObserving();
      stopKeeping();
    };
  }, [navigator]);

  return (
    <>
      <NavigatorHost controller={navigator} />
      <ToastHost />
    </>
  );
}
