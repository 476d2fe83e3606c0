import { ENDPOINTS } from "@mozhou/protocol";
import { config } from "../config";
import type { ReactNode } from "react";
import { BasePageState } from "../base/base_page_state";
import { ExitDialog } from "../dialog/exit_dialog";
import { AppColors } from "../theme/app_colors";
import { BaseWidget } from "../extend/base_widget";
import { CustomImage, ImageLoadType } from "../extend/custom_image";
import { CustomText } from "../extend/custom_text";
import { CustomTopBar } from "../extend/custom_topbar";
import { u } from "../theme/units";
import { VoidViewModel, whenSucceeded } from "../network/void_view_model";
import { copyText } from "../platform/clipboard";
import { ChapterStore } from "../reader/chapter_store";
import { AppSize } from "../utils/app_size";
import { session } from "../utils/session_flags";
import { SharedPreferencesUtils } from "../utils/shared_preferences_utils";
import { ToastUtils } from "../utils/toast_utils";
import { UserInfoUtils } from "../utils/userInfoUtils";
import { DiscoveryBackdrop } from "./discovery_backdrop";
import { route } from "./routes";

const SIGN_OUT_RED = "#FF7878";

export const SIGN_OUT_QUESTION = "确定退出当前账号登录?";
export const DELETE_ACCOUNT_QUESTION = "注销账号将清除您账号的所有数据,确定注销当前账号?";
export const CLEAR_OFFLINE_QUESTION = "确定清除离线缓存的漫画和图片?";
export const NEW_READER_ADDRESS_QUESTION = "生成新的阅读器地址后，之前的地址将无法再使用，确定生成?";

/** The catalogue for other reader apps lies beside the service's API, at "<service>/opds/key/<key>/". */
export function readerAddress(key: string): string {
  return new URL(`../opds/key/${encodeURIComponent(key)}/`, config.baseUrl).href;
}

/** A stored size as the row shows it: "0B", "512KB", "12.3MB". */
export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace(/\.0$/, "")}${units[unit]}`;
}

const offlineSize = {
  position: "absolute",
  top: 0,
  // The row's card ends above the picture's shadow.
  bottom: u(7),
  right: u(16 + 24),
  justifyContent: "center",
  pointerEvents: "none",
} as const;

/**
 * The recommendation switch, account deletion and sign-out. The switch only records the user's choice on
 * this device; nothing else reads it.
 */
export class SetPage extends BasePageState {
  private switchOn = false;
  /** Space the kept chapters and pictures take, once measured. */
  private offlineBytes: number | undefined;
  private readonly offlineStore = new ChapterStore();
  /** The address for other reader apps, once made here: the service keeps only its key's hash. */
  private readerAddress: string | undefined;

  protected override initData(): void {
    this.redraw(() => (this.switchOn = SharedPreferencesUtils.getBoolean("isKai")));
    this._measureOffline();
  }

  protected override initWidget(): ReactNode {
    return (
      <DiscoveryBackdrop>
        <CustomTopBar title="设置" />
        <div style={{ position: "relative", padding: `0 ${u(16)}`, flexShrink: 0 }}>
          <CustomImage
            path="assets/images/agexintuij.png"
            loadType={ImageLoadType.asset}
            width="100%"
            semantics={{ label: "个性化推荐" }}
          />
          <CustomImage
            path={this.switchOn ? "assets/images/akai.png" : "assets/images/aguan.png"}
            loadType={ImageLoadType.asset}
            height={33}
            style={{ position: "absolute", top: u(15), right: u(16 + 30) }}
            semantics={{ role: "switch", label: "个性化推荐", checked: this.switchOn }}
            onTap={this.flipSwitch}
          />
        </div>
        <CustomImage
          path="assets/images/azhuxiaozhangh.png"
          loadType={ImageLoadType.asset}
          width="100%"
          paddingLeft={16}
          paddingRight={16}
          marginTop={15}
          semantics={{ label: "注销账号" }}
          onTap={this.askDelete}
        />
        <div style={{ position: "relative", padding: `0 ${u(16)}`, marginTop: u(15), flexShrink: 0 }}>
          <CustomImage
            path="assets/images/alixianhuanc.png"
            loadType={ImageLoadType.asset}
            width="100%"
            semantics={{ label: "离线缓存" }}
            onTap={this.askClearOffline}
          />
          {/* Over the picture's plain right end, where the other rows have their arrow; taps pass to the row. */}
          <CustomText
            text={this.offlineBytes === undefined ? "" : formatBytes(this.offlineBytes)}
            boxStyle={offlineSize}
            style={{ color: AppColors.darkGrey, fontSize: 15, fontFamily: "MyCustomFontFamily" }}
          />
        </div>
        <div style={{ position: "relative", padding: `0 ${u(16)}`, marginTop: u(15), flexShrink: 0 }}>
          <CustomImage
            path="assets/images/aqitayueduq.png"
            loadType={ImageLoadType.asset}
            width="100%"
            semantics={{
              label:
                this.readerAddress === undefined ? "其他阅读器 (OPDS)，生成地址" : "重新生成其他阅读器地址",
            }}
            onTap={this.askNewReaderAddress}
          />
          <CustomText
            text={this.readerAddress === undefined ? "生成地址" : "重新生成"}
            boxStyle={offlineSize}
            style={{ color: AppColors.darkGrey, fontSize: 15, fontFamily: "MyCustomFontFamily" }}
          />
        </div>
        {this.readerAddress !== undefined && this.readerAddressCard(this.readerAddress)}
        <div style={{ flex: 1 }} />
        <BaseWidget
          width={280}
          height={46}
          backgroundColor={SIGN_OUT_RED}
          borderWidth={1}
          borderColor={AppColors.black}
          radius={16}
          alignment="center"
          style={{ alignSelf: "center" }}
          onTap={this.askSignOut}
          child={
            <CustomText text="退出账号" style={{ color: AppColors.white, fontWeight: 700, fontSize: 16 }} />
          }
        />
        <div style={{ height: AppSize.css.bottomBarHeight, flexShrink: 0 }} />
      </DiscoveryBackdrop>
    );
  }

  /** The address just made, to copy into a reader app; it is shown this once. */
  private readerAddressCard(address: string): ReactNode {
    return (
      <BaseWidget
        marginLeft={16}
        marginRight={16}
        marginTop={8}
        padding={12}
        backgroundColor={AppColors.white}
        borderWidth={1}
        borderColor={AppColors.black}
        radius={16}
        style={{ flexShrink: 0, gap: u(8) }}
        child={
          <>
            <CustomText
              text={address}
              style={{ fontSize: 13, color: AppColors.black }}
              boxStyle={{ wordBreak: "break-all", userSelect: "text" }}
            />
            <CustomText
              text="在阅读器中添加此地址即可浏览书架和阅读；地址只显示这一次，请妥善保管。"
              style={{ fontSize: 12, color: AppColors.grey }}
            />
            <BaseWidget
              width={96}
              height={34}
              backgroundColor={AppColors.yellow}
              borderWidth={1}
              borderColor={AppColors.black}
              radius={17}
              alignment="center"
              style={{ alignSelf: "flex-end" }}
              semantics={{ label: "复制地址" }}
              onTap={() => void this.copyReaderAddress(address)}
              child={<CustomText text="复制" style={{ fontSize: 15, fontWeight: 700 }} />}
            />
          </>
        }
      />
    );
  }

  private readonly askNewReaderAddress = (): void => {
    if (session.isGuest) return this.pushPage(route("login", {}));
    void this.showCustomDialog(
      <ExitDialog
        content={NEW_READER_ADDRESS_QUESTION}
        onCancel={() => {}}
        onConfirm={() => this._newReaderKey()}
      />,
    );
  };

  /** A new key replaces the last one on the service, so an address given away earlier stops working. */
  private _newReaderKey(): void {
    whenSucceeded(new VoidViewModel(this, this.cancelToken).getResult(ENDPOINTS.newReaderKey, {}), (key) => {
      if (typeof key === "string") this.redraw(() => (this.readerAddress = readerAddress(key)));
    });
  }

  private async copyReaderAddress(address: string): Promise<void> {
    ToastUtils.showBottom((await copyText(address)) ? "已复制" : "复制失败，请长按地址复制");
  }

  private readonly flipSwitch = (): void => {
    this.redraw(() => (this.switchOn = !this.switchOn));
    void SharedPreferencesUtils.saveBoolean("isKai", this.switchOn);
  };

  private _measureOffline(): void {
    void this.offlineStore.usedBytes().then((bytes) => this.redraw(() => (this.offlineBytes = bytes)));
  }

  private readonly askClearOffline = (): void => {
    void this.showCustomDialog(
      <ExitDialog
        content={CLEAR_OFFLINE_QUESTION}
        onCancel={() => {}}
        onConfirm={() => void this.offlineStore.clear().then(() => this._measureOffline())}
      />,
    );
  };

  private readonly askSignOut = (): void => {
    void this.showCustomDialog(
      <ExitDialog content={SIGN_OUT_QUESTION} onCancel={() => {}} onConfirm={() => this._pushLogin()} />,
    );
  };

  private readonly askDelete = (): void => {
    void this.showCustomDialog(
      <ExitDialog
        content={DELETE_ACCOUNT_QUESTION}
        onCancel={() => {}}
        onConfirm={() => this._accountDelete()}
      />,
    );
  };

  /**
   * Signs out once the service has deleted the account. A refusal (its message shown) or a transport failure
   * keeps the user signed in, since the account still exists; an ended login (code 2) has already put the
   * login screen in place.
   */
  private _accountDelete(): void {
    whenSucceeded(new VoidViewModel(this, this.cancelToken).getResult(ENDPOINTS.accountDelete, {}), () => {
      if (this.isInTree) this._pushLogin();
    });
  }

  /**
   * Forgets the login only: the consent flag, the switch, the search history and the guest flag stay. The
   * login screen becomes the only screen, so back from it leaves the application.
   */
  private _pushLogin(): void {
    UserInfoUtils.clear();
    this.navigator?.replaceAll(route("login", { fromStart: true }));
  }
}
