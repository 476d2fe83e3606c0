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
  doubleValue,
  integerValue,
  isJsonObject,
  isLosslessNumber,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "./json";
export { BaseResponse, EnvelopeDecodeError } from "./base_response";
export { decodeEnvelope, encodeEnvelope } from "./envelope";
