import { integerValue, isJsonObject, type JsonValue } from "./json";

/** Thrown when a response body is not a well-formed envelope; the call then fails without a toast. */
export class EnvelopeDecodeError extends Error {
  override name = "EnvelopeDecodeError";
}

/** The decoded service envelope: 1 success, 2 the login has ended, anything else a failure with `message`. */
export class BaseResponse {
  constructor(
    /** The endpoint's result; undefined when the key is absent (null stays null). */
    readonly data: JsonValue | undefined,
    readonly message: string,
    readonly code: number,
  ) {}

  /** Reads a parsed envelope object; a code that is not a JSON integer or a missing message fails. */
  static fromJson(o: JsonValue): BaseResponse {
    if (!isJsonObject(o)) throw new EnvelopeDecodeError("the envelope is not a JSON object");
    const code = integerValue(o.code);
    if (code === undefined) throw new EnvelopeDecodeError('the envelope\'s "code" is not an integer');
    const message = o.message;
    if (typeof message !== "string")
      throw new EnvelopeDecodeError('the envelope\'s "message" is not a string');
    return new BaseResponse(o.data, message, Number(code));
  }
}
