// The reference for the envelope decode: Node's OpenSSL DES-ECB, which needs the legacy provider, so it
// runs in a child process of its own (`node --openssl-legacy-provider`) and the product never needs the
// flag. Reads the body from the file named by argv[2], the key from argv[3], the loop bounds as JSON from
// argv[4]; prints the decodes per second.
import crypto from "node:crypto";
import fs from "node:fs";
import { runsPerSecond, type LoopBounds } from "./timing";

const [file, key, bounds] = process.argv.slice(2);
if (file === undefined || key === undefined || bounds === undefined) {
  throw new Error("usage: openssl_decrypt.ts BODY_FILE KEY BOUNDS_JSON");
}
const body = fs.readFileSync(file, "utf8");
const keyBytes = Buffer.from(key, "latin1");

// The same steps as the codec's decryption: Base64, DES-ECB with PKCS#7 padding, UTF-8 text.
const decrypt = () => {
  const decipher = crypto.createDecipheriv("des-ecb", keyBytes, null);
  const plain = Buffer.concat([decipher.update(Buffer.from(body, "base64")), decipher.final()]);
  return plain.toString("utf8");
};
const expected = fs.readFileSync(`${file}.plain`, "utf8");
if (decrypt() !== expected) throw new Error("OpenSSL's DES-ECB does not give the codec's plaintext");
console.log(JSON.stringify({ perSecond: runsPerSecond(decrypt, JSON.parse(bounds) as LoopBounds) }));
