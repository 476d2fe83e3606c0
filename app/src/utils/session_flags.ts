/**
 * Process-wide session flags, in memory only. `isGuest` is set by the launch screen (the stored mobile is the
 * guest number) and by the login screen's guest entry, cleared by an SMS login; controls that need a real
 * account open the login screen instead while it is true.
 */
export const session = { isGuest: false };
