import twilio from "twilio";
import type RequestClient from "twilio/lib/base/RequestClient";
import type { TwilioSmsSettings } from "../config";
import type { SmsProvider } from "./sms_provider";
import { SmsFailure, codeText, refusal } from "./sms_provider";

const TWILIO_API = "https://api.twilio.com";

/** Twilio: the message text of our own, to the number in +86 form, from a number or a messaging service. */
export function twilioSmsProvider(settings: TwilioSmsSettings, timeoutMs: number): SmsProvider {
  const client = twilio(settings.accountSid, settings.authToken, {
    httpClient: new EndpointClient(settings.endpoint, { timeout: timeoutMs }),
  });
  const sender = settings.from.startsWith("MG")
    ? { messagingServiceSid: settings.from }
    : { from: settings.from };
  return {
    async send(mobile, code) {
      try {
        await client.messages.create({ to: `+86${mobile}`, body: codeText(code), ...sender });
      } catch (error) {
        throw failureOf(error);
      }
    },
  };
}

/** The library's client, sending to the configured API address (a regional host, a relay) instead of its own. */
class EndpointClient extends twilio.RequestClient {
  constructor(
    private readonly endpoint: string,
    options: RequestClient.RequestClientOptions,
  ) {
    super(options);
  }

  override request<TData>(options: RequestClient.RequestOptions<TData>) {
    const uri = options.uri.startsWith(TWILIO_API)
      ? this.endpoint + options.uri.slice(TWILIO_API.length)
      : options.uri;
    return super.request<TData>({ ...options, uri });
  }
}

// Transport errors come from the library's HTTP client and carry its whole request, credentials
// included: only their code is kept.
function failureOf(error: unknown): SmsFailure {
  const { status, code, message } = error as { status?: unknown; code?: unknown; message?: unknown };
  if (error instanceof twilio.RestException) return refusal(`HTTP ${String(status)}`, code, message);
  if (code === "ECONNABORTED" || code === "ETIMEDOUT") return new SmsFailure("timeout", "no answer in time");
  return new SmsFailure("transport", typeof code === "string" ? code : "no connection");
}
