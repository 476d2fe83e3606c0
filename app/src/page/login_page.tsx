import { ENDPOINTS, LoginInfoBean } from "@mozhou/protocol";
import { createRef } from "react";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { config } from "../config";
import { AgreementView } from "../extend/agreement_view";
import type { AgreementViewState } from "../extend/agreement_view";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import type { TextStyle } from "../extend/custom_text";
import { CustomTextField, TextEditingController } from "../extend/custom_text_field";
import { controlProps } from "../extend/semantics";
import { uh } from "../theme/units";
import { VoidViewModel, whenComplete, whenSucceeded } from "../network/void_view_model";
import { session } from "../utils/session_flags";
import { ToastUtils } from "../utils/toast_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { agreementPage, route } from "./routes";

/** Seconds of the resend countdown. */
export const COUNTDOWN_SECONDS = 60;

/**
 * Used both as the field's limit and as the exact length the checks ask for, so typing can fail
 * the check by being too short but not by being too long.
 */
const MOBILE_LENGTH = 11;
const CODE_LENGTH = 4;

const WRONG_MOBILE = "请输入正确的手机号格式";
const NO_CONSENT = "请勾选同意后再进行登录注册";
const WRONG_CODE = "请输入正确的验证码";

const fieldStyle: TextStyle = { fontSize: 16, color: AppColors.black, fontWeight: 700 };
const hintStyle: TextStyle = { fontSize: 16, color: AppColors.lightGrey, fontWeight: 700 };

/** The rows' shared frame: white, a thin black border, corners scaled by the screen's height. */
const rowFrame = {
  height: 52,
  backgroundColor: AppColors.white,
  borderWidth: 1,
  borderColor: AppColors.black,
} as const;
/**
 * Hiding the overflow clips the children to the rounded corners, so the divider and the yellow
 * button can fill the row's full height.
 */
const rowStyle = {
  flexDirection: "row",
  alignItems: "center",
  borderRadius: uh(26),
  overflow: "hidden",
} as const;

/**
 * Counts code points, not UTF-16 units: an emoji outside the basic plane counts as 1 here, while
 * its `length` is 2.
 */
function characters(text: string): number {
  return Array.from(text).length;
}

/** A flexible space of the column; all of them share the free height equally. */
const Spacer = () => <div style={{ flex: 1 }} />;

/**
 * The login screen: mobile number and SMS code, or the guest entry (only when opened as the only screen,
 * `fromStart`). A successful login leaves the main frame as the only screen. The countdown timer is
 * cancelled when the screen goes.
 */
export interface LoginPageProps {
  /** Opened as the first screen (launch, sign-out, an ended login): back from it leaves the application. */
  readonly fromStart?: boolean;
}

export class LoginPage extends BasePageState<LoginPageProps> {
  private readonly mobileInput = new TextEditingController();
  private readonly codeInput = new TextEditingController();
  /**
   * True from the start of a countdown until its last tick; it picks the button's label and blocks
   * taps on it.
   */
  private counting = false;
  /**
   * Drawn while counting, running from 60 down to 1. It is back at 60 whenever a countdown has run
   * out, ready for the next one.
   */
  private secondsLeft = COUNTDOWN_SECONDS;
  /**
   * The tick belongs to the agreement view; this screen keeps no copy and reads it through the
   * ref.
   */
  private readonly consent = createRef<AgreementViewState>();
  /**
   * Set while an interval is running and null otherwise, so the code that stops it can tell
   * whether there is one.
   */
  private countdownTimer: ReturnType<typeof setInterval> | null = null;

  /**
   * The background image is positioned absolutely and comes first, so the form, itself positioned,
   * is painted over it. The form scrolls when the screen is too short for it.
   */
  protected override initWidget(): ReactNode {
    return (
      <div style={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <CustomImage
          path="assets/images/amanhbj.png"
          loadType={ImageLoadType.asset}
          fit="cover"
          width="100%"
          height="100%"
          style={{ position: "absolute", inset: 0 }}
        />
        <BaseWidget
          padding={35}
          style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto" }}
          child={
            <>
              <Spacer />
              <CustomImage
                path="assets/images/adenglutub.png"
                loadType={ImageLoadType.asset}
                width={150}
                style={{ alignSelf: "center" }}
                semantics={{ label: "墨舟画坊" }}
              />
              <Spacer />
              <CustomText
                text="验证码登录"
                semantics={{ role: "title" }}
                textAlign="left"
                style={{ fontSize: 18, fontWeight: 700, color: AppColors.black }}
              />
              <BaseWidget height={16} />
              {this.mobileRow()}
              <BaseWidget height={16} />
              {this.codeRow()}
              <Spacer />
              <AgreementView ref={this.consent} onOpen={(type) => this.pushPage(agreementPage(type))} />
              <BaseWidget height={16} />
              <CustomImage
                path="assets/images/adenglu.png"
                loadType={ImageLoadType.asset}
                height={46}
                alignment="center"
                semantics={{ label: "登录" }}
                onTap={() => this._login()}
              />
              {this.props.fromStart && (
                <>
                  <BaseWidget height={10} />
                  <span
                    {...controlProps()}
                    onClick={() => this._guestLogin()}
                    // 13 logical pixels on every screen: the one text that does not follow the width.
                    style={{
                      alignSelf: "center",
                      fontSize: "13px",
                      fontWeight: 700,
                      color: AppColors.black,
                      textDecoration: "underline",
                      cursor: "pointer",
                    }}
                  >
                    游客模式
                  </span>
                </>
              )}
              <Spacer />
            </>
          }
        />
      </div>
    );
  }

  private mobileRow(): ReactNode {
    return (
      <BaseWidget
        {...rowFrame}
        padding={10}
        style={rowStyle}
        child={
          <>
            <CustomImage
              path="assets/images/ashouji.png"
              loadType={ImageLoadType.asset}
              width={23}
              marginRight={6}
            />
            <CustomTextField
              controller={this.mobileInput}
              hintText="输入手机号"
              keyboardType="number"
              maxLength={MOBILE_LENGTH}
              style={fieldStyle}
              hintStyle={hintStyle}
              flex={1}
            />
          </>
        }
      />
    );
  }

  private codeRow(): ReactNode {
    return (
      <BaseWidget
        {...rowFrame}
        // Keeps the typed code clear of the rounded corner.
        paddingLeft={10}
        style={rowStyle}
        child={
          <>
            <CustomTextField
              controller={this.codeInput}
              hintText="输入验证码"
              keyboardType="number"
              maxLength={CODE_LENGTH}
              style={fieldStyle}
              hintStyle={hintStyle}
              flex={1}
            />
            <BaseWidget width={1} height="100%" color={AppColors.black} />
            <CustomText
              text={this.counting ? `重新发送(${this.secondsLeft})` : "发送验证码"}
              // A name that changed every second would be read out again each time.
              semantics={{ label: this.counting ? "重新发送" : "发送验证码" }}
              width={120}
              height="100%"
              backgroundColor={AppColors.yellow}
              topRightRadius={26}
              bottomRightRadius={26}
              alignment="center"
              style={{ fontSize: 15, fontWeight: 700, color: AppColors.black }}
              onTap={() => {
                if (!this.counting) this._smsSend();
              }}
            />
          </>
        }
      />
    );
  }

  /**
   * The interval goes first, since a later tick would redraw a screen that is gone. The
   * controllers are created by this screen, so it also disposes of them, before the base class
   * does its own part.
   */
  protected override dispose(): void {
    this.stopTimer();
    this.mobileInput.dispose();
    this.codeInput.dispose();
    super.dispose();
  }

  /**
   * Without a mounted agreement view the ref is null, which counts as not ticked, so the checks
   * refuse instead of throwing.
   */
  private get ticked(): boolean {
    return this.consent.current?.ticked ?? false;
  }

  /**
   * Checks the number before the consent: ten digits with no tick gives the number message. The
   * SMS code field plays no part here.
   */
  private _smsSend(): void {
    if (characters(this.mobileInput.text) !== MOBILE_LENGTH) return ToastUtils.showBottom(WRONG_MOBILE);
    if (!this.ticked) return ToastUtils.showBottom(NO_CONSENT);
    // Only a sent code starts the countdown: after a refusal (its message already shown) the user may retry.
    whenSucceeded(
      new VoidViewModel(this, this.cancelToken).getResult(ENDPOINTS.smsSend, {
        mobile: this.mobileInput.text,
      }),
      () => {
        // Shown before the number is looked at again, so after an edit the wrong-number toast
        // follows this one.
        ToastUtils.showBottom("验证码已发送");
        this._startCountdown();
      },
    );
  }

  /**
   * Begins the countdown at the current `secondsLeft`, which is 60 on a new screen and after each
   * finished run.
   */
  private _startCountdown(): void {
    // The number may have been edited while the request ran.
    if (characters(this.mobileInput.text) !== MOBILE_LENGTH) return ToastUtils.showBottom(WRONG_MOBILE);
    // Keeps at most one interval alive; two would take off two seconds per second, and the older
    // one could no longer be cleared.
    this.stopTimer();
    // Redraws at once, so the button shows 60 during the first second instead of waiting for the
    // first tick.
    this.redraw(() => (this.counting = true));
    this.countdownTimer = setInterval(() => {
      this.secondsLeft -= 1;
      // Zero is never drawn: the 59th tick shows 1, and the 60th takes this branch and brings the
      // plain label back.
      if (this.secondsLeft === 0) this._cancelCountdown();
      else this.redraw();
    }, 1000);
  }

  /**
   * Ends a countdown that has run out. Both fields change within one redraw, so the button goes
   * straight from 1 to its plain label, and the next run finds 60 again.
   */
  private _cancelCountdown(): void {
    this.stopTimer();
    this.redraw(() => {
      this.secondsLeft = COUNTDOWN_SECONDS;
      this.counting = false;
    });
  }

  /**
   * May be called with no interval running, as when the screen closes without a code ever being
   * sent. Clearing the field afterwards makes a repeated call harmless.
   */
  private stopTimer(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** The login button: the checks run consent first, unlike the send button. */
  private _login(): void {
    // With ten digits, a three-digit code and no tick, the consent message is the one shown; the
    // number comes next and the code last.
    if (!this.ticked) return ToastUtils.showBottom(NO_CONSENT);
    if (characters(this.mobileInput.text) !== MOBILE_LENGTH) return ToastUtils.showBottom(WRONG_MOBILE);
    if (characters(this.codeInput.text) !== CODE_LENGTH) return ToastUtils.showBottom(WRONG_CODE);
    // Reached once all three checks have passed. The flag is set ahead of the request, so it is
    // already right when the main frame opens, even if the user came here as a guest.
    session.isGuest = false;
    this._userLogin(this.mobileInput.text, this.codeInput.text);
  }

  /** The guest entry needs neither consent nor input. */
  private _guestLogin(): void {
    // Set before the request for the same reason as in the SMS login, with the opposite value.
    session.isGuest = true;
    // The configured number and code go through the same request as typed ones, so the guest's
    // record is saved in the same way.
    this._userLogin(config.guestMobile, config.guestCode);
  }

  /**
   * Shared end of both logins: sends the request, stores the record and moves on. It checks
   * nothing itself, so callers must have validated their input.
   */
  private _userLogin(mobile: string, code: string): void {
    whenComplete(
      new VoidViewModel(this, this.cancelToken).getData(ENDPOINTS.login, { mobile, code }),
      (data) => {
        // With no record there is nothing to save, so the login screen stays open and the user can
        // try again.
        if (data === undefined || data === null) return;
        // Saved before the main frame opens, so its screens find the new user's record from the
        // start.
        UserInfoUtils.saveUserInfo(LoginInfoBean.fromJson(data));
        this._goMain();
      },
    );
  }

  /**
   * Replaces the whole stack, not just this screen, so back cannot return to the login or to pages
   * opened before it. Without a navigator nothing happens.
   */
  private _goMain(): void {
    this.navigator?.replaceAll(route("main", {}));
  }
}
