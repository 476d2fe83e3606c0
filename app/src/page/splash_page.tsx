import { LoginInfoBean, RecordError } from "@mozhou/protocol";
import type { JsonValue } from "@mozhou/protocol";
import type { ReactElement, ReactNode } from "react";
import type { PreparedPage } from "../platform/navigator";
import { BasePageState } from "../base/base_page_state";
import { PrivacyChoice } from "../dialog/privacy_choice";
import type { AgreementType } from "../extend/agreement_view";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { whenComplete } from "../network/void_view_model";
import { lazyComponent } from "../platform/lazy_component";
import { releaseLaunchImage } from "../platform/launch_image";
import { SystemUi } from "../platform/system_ui";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { ClosedPage } from "./closed_page";
import { reopenedScreens } from "./reopened_screens";
import { agreementPage, route } from "./routes";
import { takeStartUp, type StartUp } from "./start_up";

/** Asked for on a first start only: its code loads then, behind the dimmed launch screen. */
const PrivacyDialog = lazyComponent("PrivacyDialog", () =>
  import("../dialog/privacy_dialog").then((m) => m.PrivacyDialog),
);

/** The pause between showing the system bars and leaving, so the bars settle before the next screen. */
export const LEAVE_DELAY_MS = 100;

/**
 * The launch screen, the root's first route. After its first frame it asks for consent on a first start;
 * with consent given it takes the device facts, the analytics and the stored token's login (begun by the
 * entry point, or now after a first start's consent) and then leaves for the main frame or the login screen;
 * it is never shown twice in a process.
 */
export class SplashPage extends BasePageState {
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The main frame, built under the launch screen while the token login is on its way. */
  private preparedMain: PreparedPage | null = null;
  private startUp: StartUp | null = null;

  protected override initWidget(): ReactNode {
    return (
      <CustomImage
        path="assets/images/ashanpinye.png"
        loadType={ImageLoadType.asset}
        width="100%"
        height="100%"
      />
    );
  }

  /**
   * A start with consent given goes on at once: the device facts and the token login need no frame of
   * the launch screen, and waiting for its first paint would add that frame to every start.
   */
  override componentDidMount(): void {
    super.componentDidMount();
    if (!SharedPreferencesUtils.getBoolean("showProtocolDialog")) void this._getDeviceModel();
  }

  protected override initData(): void {
    releaseLaunchImage();
    if (SharedPreferencesUtils.getBoolean("showProtocolDialog")) this.askConsent();
  }

  protected override dispose(): void {
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.startUp?.cancel();
    // Left by other means (an ended session opened the login): the frame built underneath goes too.
    this.preparedMain?.discard();
    // Left before its first paint (a quick route on a slow phone): the launch picture still goes.
    releaseLaunchImage();
    super.dispose();
  }

  /** The consent dialog stays until the user agrees or quits; the agreement pages open above it. */
  private askConsent(): void {
    const dialog = this.showCustomDialog(
      <PrivacyDialog
        onClick={(choice) => {
          switch (choice) {
            case PrivacyChoice.agree:
              void SharedPreferencesUtils.saveBoolean("showProtocolDialog", false);
              dialog.close();
              void this._getDeviceModel();
              break;
            case PrivacyChoice.disagree:
              dialog.close();
              this.navigator?.replaceAll(<ClosedPage />);
              break;
            case PrivacyChoice.userAgreement:
              this.openAgreement("register");
              break;
            case PrivacyChoice.privacyPolicy:
              this.openAgreement("privacy");
              break;
          }
        }}
      />,
      { barrierDismissible: false },
    );
  }

  private openAgreement(type: AgreementType): void {
    this.pushPage(agreementPage(type));
  }

  /**
   * The device facts and the analytics, then the token login: begun by the entry point on a start with
   * consent given, so they are mostly done or on their way by now.
   */
  private async _getDeviceModel(): Promise<void> {
    const startUp = await takeStartUp();
    if (!this.isInTree) return startUp.cancel();
    this.startUp = startUp;
    this._login(startUp.login);
  }

  private _login(login: Promise<JsonValue | undefined> | null): void {
    if (login === null) {
      this._routePage(route("login", { fromStart: true }));
      return;
    }
    const toLogin = () => {
      this.preparedMain?.discard();
      this._routePage(route("login", { fromStart: true }));
    };
    // Most starts with a token go on to the main frame: it is built, and the home's loads sent with the
    // same token, while the login's round trip runs, so the home has its content when this screen leaves.
    const main = this.navigator?.prepare(route("main", {}));
    this.preparedMain = main ?? null;
    whenComplete(
      login,
      (data) => {
        const user = readLogin(data);
        if (!user) return toLogin();
        UserInfoUtils.saveUserInfo(user);
        this._routePage(main ?? route("main", {}), true);
      },
      toLogin,
    );
  }

  /**
   * Shows the system bars, then leaves for `target` (a screen, or one prepared under this one) as the only
   * screen, so back cannot return here; with `reopen`, the screens open before the page was loaded anew
   * come back over it. Does nothing once the launch screen has left by other means (an ended session
   * already opened the login).
   */
  private _routePage(target: ReactElement | PreparedPage, reopen = false): void {
    if (!this.isInTree) return;
    SystemUi.setEdgeToEdge();
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      const navigator = this.navigator;
      if (!this.isInTree || !navigator) return;
      // Taken on every way out: from here on the screens open now are the ones kept.
      const reopened = reopenedScreens.take();
      if ("show" in target) target.show();
      else navigator.replaceAll(target);
      if (reopen) for (const screen of reopened) void navigator.push(screen);
    }, LEAVE_DELAY_MS);
  }
}

/** The login record of a token login, or null when the answer has none or it does not read. */
function readLogin(data: JsonValue | undefined): LoginInfoBean | null {
  if (data === undefined || data === null) return null;
  try {
    return LoginInfoBean.fromJson(data);
  } catch (error) {
    if (error instanceof RecordError) return null;
    throw error;
  }
}
