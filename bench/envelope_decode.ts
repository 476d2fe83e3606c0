/*
 * Measures how fast the client turns one encrypted answer back into data, with a native decryption
 * of the same body as the yardstick. The body is built once and handed to a child process through
 * a temporary file; the child prints its runs per second as JSON. Only after it has exited do the
 * loops in this process start, so the two sides do not compete for the CPU.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { decodeEnvelope, encodeEnvelope } from "@mozhou/protocol";
import { decryptBody } from "../protocol/src/envelope";
import type { Figure } from "./figure";
import { runsPerSecond, type LoopBounds } from "./timing";

const RESPONSE_KEY = "36284103";
const PLAINTEXT_BYTES = 64 * 1024;
const HERE = path.dirname(fileURLToPath(import.meta.url));

/** An answer as the service sends them, a chapter list of about 64 KiB of JSON with Chinese texts. */
export function envelopeOf(bytes: number): { body: string; plaintext: string } {
  const rows: unknown[] = [];
  const data = { code: 1, message: "成功", data: rows };
  let size = 0;
  for (let i = 1; size < bytes; i++) {
    const row = {
      id: 9_000_000_000_000_000n + BigInt(i),
      chapterIndex: i,
      part: 1,
      name: `第${i}话 雾海上的灯塔与归来的船`,
      thumb: `/media/import/0123456789abcdef/${i.toString(16).padStart(24, "0")}.thumb.jpg`,
      like: i % 2,
      updateTime: "2026-06-01 08:00:00",
    };
    rows.push(row);
    // JSON.stringify throws on a bigint, so ids are counted as 0: one byte instead of 16 digits,
    // leaving the count 15 bytes a row short.
    size = Buffer.byteLength(
      JSON.stringify(data, (_key, value: unknown) => (typeof value === "bigint" ? 0 : value)),
    );
  }
  const body = encodeEnvelope(data, RESPONSE_KEY);
  // Decrypted back from the body, so its length is that of the text the body really carries.
  return { body, plaintext: decryptBody(body, RESPONSE_KEY) };
}

/**
 * The client's decoding of 64 KiB answers (Base64, DES-ECB, padding, UTF-8, JSON with number lexemes),
 * against OpenSSL's DES-ECB decrypting the same body in a child process with the legacy provider.
 */
export async function envelopeDecode(quick: boolean): Promise<Figure[]> {
  const bounds: LoopBounds = quick ? { ms: 1500, iterations: 2000 } : { ms: 6000, iterations: 20000 };
  const { body, plaintext } = envelopeOf(PLAINTEXT_BYTES);
  // Turns runs into throughput: at exactly 65,536 bytes this is 0.0625, so 1,600 runs a second
  // make 100 MiB/s.
  const mib = Buffer.byteLength(plaintext) / 2 ** 20;

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mozhou-bench-envelope-"));
  try {
    const file = path.join(dir, "body.txt");
    fs.writeFileSync(file, body);
    fs.writeFileSync(`${file}.plain`, plaintext);
    // The provider flag applies to a whole Node process, hence the child. The working directory
    // matters because Node resolves the bare name tsx from it.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--openssl-legacy-provider",
        "--import",
        "tsx",
        path.join(HERE, "openssl_decrypt.ts"),
        file,
        RESPONSE_KEY,
        JSON.stringify(bounds),
      ],
      { cwd: path.dirname(HERE) },
    );
    const native = (JSON.parse(stdout) as { perSecond: number }).perSecond * mib;

    const decode = runsPerSecond(() => decodeEnvelope(body, RESPONSE_KEY), bounds) * mib;
    const decryptOnly = runsPerSecond(() => decryptBody(body, RESPONSE_KEY), bounds) * mib;
    return [
      {
        name: "envelope decode throughput (64 KiB)",
        unit: "MiB/s",
        value: decode,
        reference: native,
        goal: { of: "ratio", atLeast: 0.3 },
        note: `decryption alone (Base64, DES, UTF-8, no JSON) ${decryptOnly.toFixed(2)} MiB/s`,
      },
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
