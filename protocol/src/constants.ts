/** The application identifier that every request carries and signs. */
export const APP_ID = "ink.skiff.reader";

/** The distribution channel that every request carries and signs. */
export const MARKET = "qorvan";
