import { afterAll, beforeAll, expect, it } from "vitest";
import { ENDPOINTS } from "@mozhou/protocol";
import { SIGNATURE_HEADER, webhookSignature } from "../src/account/sms_webhook";
import type { FakeHttpApi } from "./fake_http_api";
import { startFakeHttpApi } from "./fake_http_api";
import type { ChildService } from "./reliability/child_service";
import { newDataDir, removeDataDir, startChildService, stopChild } from "./reliability/child_service";
import { WireClient } from "./reliability/wire_client";

// The service as `npm start` runs it, configured for the operator's own gateway only through its
// environment: a code goes out through the webhook and signs in, and a gateway that fails costs the
// reader nothing but the toast.

const SECRET = "gateway-secret-7f3a";
let gateway: FakeHttpApi;
let service: ChildService;
let dataDir: string;
let gatewayUp = true;

beforeAll(async () => {
  gateway = await startFakeHttpApi(() => (gatewayUp ? { status: 200, body: { ok: true } } : { status: 503 }));
  dataDir = newDataDir();
  service = await startChildService(dataDir, {
    SEED_DEMO: "0",
    SMS_PROVIDER: "webhook",
    SMS_WEBHOOK_URL: `${gateway.origin}/sms`,
    SMS_WEBHOOK_SECRET: SECRET,
  });
});
afterAll(async () => {
  await stopChild(service);
  await gateway.close();
  removeDataDir(dataDir);
});

/** The code in the gateway's latest request, after checking that it is signed with the secret. */
function lastCodeSent(mobile: string): string {
  const request = gateway.requests.at(-1)!;
  expect(request.headers[SIGNATURE_HEADER]).toBe(webhookSignature(SECRET, request.body));
  const sent = JSON.parse(request.body) as { mobile: string; code: string; text: string };
  expect(sent.mobile).toBe(mobile);
  expect(sent.text).toContain(sent.code);
  return sent.code;
}

it("signs in with a code sent through the webhook", async () => {
  const client = new WireClient(service.address);
  await client.data(ENDPOINTS.smsSend, { mobile: "13912340001" });
  const user = await client.login("13912340001", lastCodeSent("13912340001"));
  expect(user.mobile).toBe("13912340001");
});

it("answers a failing gateway with the message the login screen shows, and lets the reader try again at once", async () => {
  const client = new WireClient(service.address);
  gatewayUp = false;
  const failed = await client.call(ENDPOINTS.smsSend, { mobile: "13912340002" });
  expect(failed.envelope).toMatchObject({ code: 0, message: "验证码发送失败，请稍后再试" });

  gatewayUp = true;
  await client.data(ENDPOINTS.smsSend, { mobile: "13912340002" });
  await client.login("13912340002", lastCodeSent("13912340002"));

  const lines = service.lines();
  expect(lines.filter((line) => line.includes("not sent by webhook"))).toEqual([
    expect.stringContaining("SMS to 139****0002 not sent by webhook (refused: HTTP 503)"),
  ]);
  expect(lines.filter((line) => line.includes(SECRET) || line.includes("13912340002"))).toEqual([]);
});
