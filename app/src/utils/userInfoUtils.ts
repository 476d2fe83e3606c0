import { SharedPreferencesUtils } from "./shared_preferences_utils";

/** What the login record carries that the session keeps (a `LoginInfoBean` fits). */
export interface SessionUser {
  readonly id: bigint;
  readonly token: string;
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly mobile: string;
}

/**
 * The signed-in user's session as one unit of five preferences. The consent flag, the recommendation
 * switch and the search history are not part of it and survive a sign-out; so does the in-memory guest flag.
 */
export const UserInfoUtils = {
  /** After a successful SMS or token login: stores the record's fields (writes are not awaited). */
  saveUserInfo(user: SessionUser): void {
    void SharedPreferencesUtils.saveInt("id", user.id);
    void SharedPreferencesUtils.saveString("token", user.token);
    void SharedPreferencesUtils.saveString("nickname", user.nickname);
    void SharedPreferencesUtils.saveString("avatar", user.avatarUrl);
    void SharedPreferencesUtils.saveString("mobile", user.mobile);
  },

  /** On an ended session, sign-out and account deletion: removes the five session keys. */
  clear(): void {
    void SharedPreferencesUtils.remove("id");
    void SharedPreferencesUtils.remove("token");
    void SharedPreferencesUtils.remove("nickname");
    void SharedPreferencesUtils.remove("avatar");
    void SharedPreferencesUtils.remove("mobile");
  },
};
