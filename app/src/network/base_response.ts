// The decoded service envelope {code, message, data}; the protocol package reads it for both sides.
export { BaseResponse, EnvelopeDecodeError } from "@mozhou/protocol";
