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

/** The two ways in: an SMS code for the number, or the guest number with the guest code. */
export class Login {
  constructor(
    private readonly settings: Pick<Settings, "guestMobile" | "guestCode">,
    private readonly users: Users,
    private readonly sessions: Sessions,
    private readonly smsCodes: SmsCodes,
  ) {}

  /**
   * Sends a code to `mobile`; the guest number never receives one, its code is a setting. The limits on
   * whoever asks (per address, in total) are the route's, and have passed by now.
   */
  async sendCode(mobile: string): Promise<void> {
    if (!MOBILE_PATTERN.test(mobile) || mobile === this.settings.guestMobile) throw new ApiError("badMobile");
    await this.smsCodes.send(mobile);
  }

  async login(mobile: string, code: string): Promise<LoggedIn> {
    const guest = mobile === this.settings.guestMobile;
    if (!guest && !MOBILE_PATTERN.test(mobile)) throw new ApiError("badMobile");
    if (!CODE_PATTERN.test(code)) throw new ApiError("badCode");
    if (guest) {
      if (code !== this.settings.guestCode) throw new ApiError("wrongCode");
    } else {
      await this.smsCodes.verify(mobile, code);
    }
    const user = await this.users.findOrCreate(mobile, guest);
    return { user, token: await this.sessions.open(user.id, { guest }) };
  }
}
