import "./app.css";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app";
import { beginStartUp } from "./page/start_up";
import { debugPrint } from "./platform/debug_print";
import { installScreenSize } from "./platform/screen_size";
import { SystemUi } from "./platform/system_ui";
import { SharedPreferencesUtils } from "./utils/shared_preferences_utils";

/**
 * Start-up, in this order: the HTML launch picture is already up (index.html); the preference store opens
 * and is awaited, so every later read is synchronous; with consent given, the device facts and the token
 * login begin for the launch screen, whose round trip then runs while the first screens are built; portrait
 * is asked for; once that is answered the system bars are hidden where possible and the root is drawn.
 */
async function main(): Promise<void> {
  await SharedPreferencesUtils.init();
  if (!SharedPreferencesUtils.getBoolean("showProtocolDialog")) beginStartUp();
  installScreenSize();
  void SystemUi.lockPortrait().then(() => {
    SystemUi.setImmersive();
    const root = document.getElementById("root");
    if (root) createRoot(root).render(<MyApp />);
    // The display font's rules (one per character range) are not needed for the first frame: they come
    // once the root is drawing, and its few titles swap to the font when their ranges have arrived.
    requestAnimationFrame(() => void import("@fontsource/zcool-kuaile"));
  });
}

main().catch((error: unknown) => debugPrint(`start-up failed: ${String(error)}`));
