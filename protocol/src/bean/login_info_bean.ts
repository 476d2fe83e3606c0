import { defineRecord, int, text } from "./record";

/** The signed-in user ("user/login", "user/tokenLogin"), stored at once by the session. */
export class LoginInfoBean extends defineRecord("LoginInfoBean", {
  avatarUrl: text,
  /** Sent later as the `userId` header. */
  id: int,
  mobile: text,
  nickname: text,
  /** Sent later as the `token` header. */
  token: text,
}) {}
