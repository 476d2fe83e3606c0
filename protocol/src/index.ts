export const APP_ID = "ink.skiff.reader";
