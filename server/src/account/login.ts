import type { Settings } from "../config";
import { ApiError } from "../errors";
import type { Sessions } from "./sessions";
import type { SmsCodes } from "./sms_codes";
import type { UserRow, Users } from "./users";

/** Mainland mobile numbers: 11 digits starting 13 to 19. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const CODE_PATTERN = /^\d{4}$/;

export interface LoggedIn {
  user: UserRow;
  token: string;
}

/** Counts one more code this hour for known numbers or for new ones; false past that group's total. */
export type HourlyTotal = (known: boolean) => Promise<boolean>;

/** The two ways in: an SMS code for the number, or the guest number with the guest code. */
export class Login {
  constructor(
    private readonly settings: Pick<Settings, "guestMobile" | "guestCode">,
    private readonly users: Users,
    private readonly sessions: Sessions,
    private readonly smsCodes: SmsCodes,
    private readonly withinHourlyTotal: HourlyTotal,
  ) {}

  /**
   * Sends a code to `mobile`, asked from `address`; the guest number never receives one, its code is a
   * setting. The limit per address is the route's and has passed by now. The hourly total is counted
   * apart for numbers that have signed in before, so strangers' numbers cannot use up what known
   * readers need to sign in again.
   */
  async sendCode(mobile: string, address: string): Promise<void> {
    if (!MOBILE_PATTERN.test(mobile) || mobile === this.settings.guestMobile) throw new ApiError("badMobile");
    const known = await this.users.exists(mobile);
    if (!(await this.withinHourlyTotal(known))) throw new ApiError("tooManyRequests");
    await this.smsCodes.send(mobile, address);
  }

  /** `address` is the client's: the guest account's sessions are kept per address. */
  async login(mobile: string, code: string, address: string): Promise<LoggedIn> {
    const guest = mobile === this.settings.guestMobile;
    if (!guest && !MOBILE_PATTERN.test(mobile)) throw new ApiError("badMobile");
    if (!CODE_PATTERN.test(code)) throw new ApiError("badCode");
    if (guest) {
      if (code !== this.settings.guestCode) throw new ApiError("wrongCode");
    } else {
      await this.smsCodes.verify(mobile, code);
    }
    const user = await this.users.findOrCreate(mobile, guest);
    return { user, token: await this.sessions.open(user.id, { guest, address }) };
  }
}
