import { createHmac, hash, randomBytes, timingSafeEqual } from "node:crypto";

export function sha256Hex(text: string): string {
  // The one-shot form: every request's token is hashed, and a Hash object costs more than the hashing.
  return hash("sha256", text, "hex");
}

export function hmacSha256Hex(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text, "utf8").digest("hex");
}

/** A login token: 32 random bytes, URL-safe; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares two hex digests in constant time. */
export function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
