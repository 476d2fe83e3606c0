// A development-only page for the reader's browser journeys until the main frame can lead there: it
// enters as the guest, sends reading positions the way the main frame does, and opens a comic's details.
// Served by the Vite dev server only (it is not part of the build).
import "@fontsource/zcool-kuaile";
import "../../app.css";
import { LoginInfoBean } from "@mozhou/protocol";
import { createRoot } from "react-dom/client";
import { config } from "../../config";
import { SaveHistoryEvent } from "../../event/SaveHistoryEvent";
import { CancelToken } from "../../network/cancel_token";
import { VoidViewModel } from "../../network/void_view_model";
import { DetailsPage } from "../../page/details_page";
import { ReadPage } from "../../page/read_page";
import { NavigatorController, NavigatorHost, rootContext } from "../../platform/navigator";
import { installScreenSize } from "../../platform/screen_size";
import { EventBusUtils } from "../../utils/event_bus_utils";
import { SharedPreferencesUtils } from "../../utils/shared_preferences_utils";
import { ToastHost } from "../../utils/toast_host";
import { UserInfoUtils } from "../../utils/userInfoUtils";

/**
 * The requests here show no progress, so the view model gets a view whose progress methods do
 * nothing.
 */
const silent = { showProgress() {}, closeProgress() {} };
const call = (path: string, params: Record<string, string | bigint | number>) =>
  new VoidViewModel(silent, new CancelToken()).getData(params, path, { isLoading: false });

/**
 * The guest's login is awaited and saved before anything is rendered, so the opened page starts
 * with that user in place. The history listener is also registered before the first page is
 * pushed, so no position sent by that page is missed.
 */
async function main(): Promise<void> {
  await SharedPreferencesUtils.init();
  installScreenSize();
  const login = await call("user/login", { mobile: config.guestMobile, code: config.guestCode });
  UserInfoUtils.saveUserInfo(LoginInfoBean.fromJson(login));
  EventBusUtils.instance.on(SaveHistoryEvent, (event) => {
    const { comicId, chapterIndex, part, currentScrollOffset } = event;
    void call("comic/addHistory", { comicId, chapterIndex, part, pageIndex: currentScrollOffset }).finally(
      () => {
        // Counts finished saves in the body's data-history-saved attribute, where a browser
        // journey can wait for it. The missing attribute turns into NaN and then 0, so the first
        // save writes "1" and the next "2". Being in `finally`, it counts failed requests too.
        document.body.dataset.historySaved = String((Number(document.body.dataset.historySaved) || 0) + 1);
      },
    );
  });
  // The address picks the page: "?comic=7&part=2&chapter=3" opens the reader there, while
  // "?comic=7" alone opens the details. Comic and part fall back to 1, and chapter 0 still opens
  // the reader because only a missing parameter is null.
  const query = new URLSearchParams(location.search);
  const comicId = BigInt(query.get("comic") ?? "1");
  const chapter = query.get("chapter");
  const home =
    chapter === null ? (
      <DetailsPage comicId={comicId} />
    ) : (
      <ReadPage comicId={comicId} part={BigInt(query.get("part") ?? "1")} chapterIndex={BigInt(chapter)} />
    );
  // The controller starts on an empty page and the chosen one is pushed on top, so that page has
  // something beneath it to go back to.
  const navigator = new NavigatorController(<div />);
  rootContext.navigator = navigator;
  createRoot(document.getElementById("root")!).render(
    <>
      <NavigatorHost controller={navigator} />
      <ToastHost />
    </>,
  );
  void navigator.push(home);
}

void main();
