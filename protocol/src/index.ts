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
  JsonSlot,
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
export { decodeEnvelope, encodeEnvelope, encryptToBody } from "./envelope";
export { EnvelopeTemplate } from "./envelope_template";
export { RecordError, type RecordValues } from "./bean/record";
export { HotBean } from "./bean/hot_bean";
export { CartoonBean } from "./bean/cartoon_bean";
export { CartoonDetailBean } from "./bean/cartoon_detail_bean";
export { PartListBean } from "./bean/part_list_bean";
export {
  ComicDetailBean,
  FIRST_PICTURE_KEY,
  firstPictureJson,
  readFirstPicture,
  type FirstPicture,
} from "./bean/comic_detail_bean";
export { ReadHistoryBean } from "./bean/read_history_bean";
export { LookingBean } from "./bean/looking_bean";
export { BookshelfBean } from "./bean/bookshelf_bean";
export { SectionBean, SectionCellBean } from "./bean/section_bean";
export { UserComicHistoryBean } from "./bean/user_comic_history_bean";
export { LoginInfoBean } from "./bean/login_info_bean";
export {
  ENDPOINTS,
  LIBRARY_PAGE_SIZE,
  LIST_PAGE_SIZE,
  wireParams,
  type Endpoint,
  type EndpointName,
  type EndpointParams,
} from "./endpoints";
