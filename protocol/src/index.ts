// The wire contract between the application and the comic service. Both sides import only from here.

export { APP_ID, MARKET } from "./constants";
export {
  currentTimestamp,
  headerValue,
  md5Hex,
  sign,
  signText,
  signingHeaders,
  verifySignature,
  type SigningValues,
} from "./signing";
export { QueryDecodeError, decodeQuery, encodeQuery, type ParamValue, type QueryParams } from "./query";
export {
  Double,
  LosslessNumber,
  double,
  isJsonObject,
  isLosslessNumber,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "./json";
