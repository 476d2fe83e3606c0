import { ENDPOINTS } from "@mozhou/protocol";
import type { LimitSettings } from "../../config";
import type { Login } from "../../account/login";
import type { ReaderKeys } from "../../account/reader_keys";
import type { Sessions } from "../../account/sessions";
import type { Users } from "../../account/users";
import { unlessUnwritable } from "../../errors";
import type { ApiRoute } from "../api";
import { publicRoute, userRoute } from "../api";
import { text } from "../params";
import { DAY_MS, HOUR_MS } from "../rate_limits";
import { loginInfo } from "../records";

/** New catalogue keys a reader may make in a day: each revokes the last, so a few are plenty. */
const READER_KEYS_PER_DAY = 20;

export function accountRoutes(
  login: Login,
  sessions: Sessions,
  users: Users,
  readerKeys: ReaderKeys,
  limits: LimitSettings,
): ApiRoute[] {
  return [
    publicRoute(
      ENDPOINTS.smsSend,
      { mobile: text(1, 20, "badMobile") },
      async ({ mobile }, { clientAddress }) => {
        await login.sendCode(mobile, clientAddress);
        return null;
      },
      // Every message may cost money and reaches a stranger's phone: per address first, so one client
      // over its own limit does not use up everyone's; the hourly total is the login's.
      [{ name: "sms by address", per: "address", max: limits.smsSendsPerAddressPerHour, windowMs: HOUR_MS }],
    ),
    publicRoute(
      ENDPOINTS.login,
      { mobile: text(1, 20, "badMobile"), code: text(1, 10, "badCode") },
      async ({ mobile, code }, { clientAddress }) =>
        loginInfo(await login.login(mobile, code, clientAddress)).toJson(),
      // Bounds the guesses at codes across numbers, and the sessions one client opens.
      [{ name: "login by address", per: "address", max: limits.loginsPerAddressPerHour, windowMs: HOUR_MS }],
    ),
    userRoute(ENDPOINTS.tokenLogin, {}, async (_params, { user }) => {
      // On storage that takes no writes the session keeps its current end, and the login still works.
      await unlessUnwritable(sessions.extend(user));
      return loginInfo({ user, token: user.token }).toJson();
    }),
    userRoute(ENDPOINTS.accountDelete, {}, async (_params, { user }) => {
      await users.delete(user);
      return null;
    }),
    userRoute(ENDPOINTS.newReaderKey, {}, async (_params, { user }) => readerKeys.renew(user), [
      { name: "reader key", per: "account", max: READER_KEYS_PER_DAY, windowMs: DAY_MS },
    ]),
    userRoute(
      ENDPOINTS.saveFeedback,
      { content: text(1, 500, "badFeedback"), contact: text(1, 100, "badFeedback") },
      async ({ content, contact }, { user }) => {
        await users.saveFeedback(user, content, contact);
        return null;
      },
      [{ name: "feedback", per: "account", max: limits.feedbackPerAccountPerDay, windowMs: DAY_MS }],
    ),
  ];
}
