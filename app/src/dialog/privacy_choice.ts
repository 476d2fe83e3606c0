/**
 * The user's choice in the consent dialog. Apart from the dialog, whose code loads only on a first start,
 * while its owner reads the choice on every start.
 */
export const PrivacyChoice = {
  agree: 1,
  disagree: 2,
  userAgreement: 3,
  privacyPolicy: 4,
} as const;
export type PrivacyChoice = (typeof PrivacyChoice)[keyof typeof PrivacyChoice];
