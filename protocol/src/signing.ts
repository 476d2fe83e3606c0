import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

import { APP_ID, MARKET } from "./constants";

/** Whole seconds since the epoch, truncated, in decimal: the text that is both signed and sent. */
export function currentTimestamp(nowMs: number = Date.now()): string {
  return Math.trunc(nowMs / 1000).toString();
}

interface SignedFields {
  timestamp: string;
  version: string;
  signingKey: string;
}

/** The text under the signature. Only these five fields take part, always in this order. */
export function signText({ timestamp, version, signingKey }: SignedFields): string {
  return `appId=${APP_ID}&market=${MARKET}&timestamp=${timestamp}&version=${version}&key=${signingKey}`;
}

/** MD5 of the UTF-8 bytes of `text`, as 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return bytesToHex(md5(new TextEncoder().encode(text)));
}

/** The `sign` header's value for one request. */
export function sign(fields: SignedFields): string {
  return md5Hex(signText(fields));
}

/** What the client knows when it signs one request; read anew for every request. */
export interface SigningValues {
  deviceId: string;
  osType: string;
  userAgent: string;
  version: string;
  /** Already resolved by the caller: the preference store yields 5 when no id is stored. */
  userId: bigint | number;
  token: string;
  signingKey: string;
  timestamp: string;
}

/**
 * The ten identifying headers of one request, in the order they are set. Called by the client's
 * signing hook for every request; the signing key itself never appears among them.
 */
export function signingHeaders(v: SigningValues): Array<[string, string]> {
  // A stored id of 0 goes out as an empty header rather than "0".
  const userId = BigInt(v.userId) === 0n ? "" : v.userId.toString();
  return [
    ["appId", APP_ID],
    ["deviceId", v.deviceId],
    ["market", MARKET],
    ["osType", v.osType],
    ["sign", sign(v)],
    ["timestamp", v.timestamp],
    ["userAgent", v.userAgent],
    ["userId", userId],
    ["token", v.token],
    ["version", v.version],
  ];
}

type HeaderMap = Record<string, string | string[] | undefined>;

/** The single value of a header, looked up without regard to case; a repeated header has none. */
export function headerValue(headers: HeaderMap, name: string): string | undefined {
  const wanted = name.toLowerCase();
  // Node gives every request's names in lower case: the one lookup a request's checks make five times.
  const direct = headers[wanted];
  if (typeof direct === "string") return direct;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return typeof value === "string" ? value : undefined;
  }
  return undefined;
}

/**
 * Service side: true when the request's `sign` header is the signature of its own `timestamp` and
 * `version` headers under `signingKey`. Whether the timestamp is recent enough is the caller's rule.
 */
export function verifySignature(headers: HeaderMap, signingKey: string): boolean {
  const timestamp = headerValue(headers, "timestamp");
  const version = headerValue(headers, "version");
  const given = headerValue(headers, "sign");
  if (timestamp === undefined || version === undefined || given === undefined) return false;
  return sameText(given, expectedSignature({ timestamp, version, signingKey }));
}

// A signature covers no more than the second, the build and the key, so every request of one second
// from the same build carries the same one: the service works each out once.
const RECENT_SIGNATURES = 64;
const recentSignatures = new Map<string, string>();

function expectedSignature(fields: SignedFields): string {
  const text = signText(fields);
  let signature = recentSignatures.get(text);
  if (signature === undefined) {
    signature = md5Hex(text);
    if (recentSignatures.size >= RECENT_SIGNATURES)
      recentSignatures.delete(recentSignatures.keys().next().value!);
    recentSignatures.set(text, signature);
  }
  return signature;
}

// Compares in time that does not depend on where the texts first differ.
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}
