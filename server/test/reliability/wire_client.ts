import http from "node:http";
import type { BaseResponse, Endpoint, QueryParams } from "@mozhou/protocol";
import {
  ENDPOINTS,
  LoginInfoBean,
  currentTimestamp,
  decodeEnvelope,
  encodeQuery,
  signingHeaders,
} from "@mozhou/protocol";
import { DEVELOPMENT_RESPONSE_KEY, DEVELOPMENT_SIGNING_KEY } from "../../src/config";
import type { ChildService } from "./child_service";
import { waitForLine } from "./child_service";

export interface WireAnswer {
  status: number;
  envelope: BaseResponse | undefined;
}

/**
 * The application's side of the wire over real HTTP: signed headers, the encoded query, the decrypted
 * envelope. Used against a service in a child process started with the development keys.
 */
export class WireClient {
  token = "";

  /**
   * `address` changes when the service is started again on another port. `newConnections` sends each
   * call on a connection of its own: a service of several workers hands them out in turn.
   */
  constructor(
    public address: string,
    private readonly newConnections = false,
  ) {}

  /** One POST; a transport failure (refused or dropped connection) rejects. */
  async call(endpoint: Endpoint, params?: QueryParams): Promise<WireAnswer> {
    const headers = signingHeaders({
      deviceId: "reliability",
      osType: "1",
      userAgent: "node",
      version: "7",
      userId: 5,
      token: this.token,
      signingKey: DEVELOPMENT_SIGNING_KEY,
      timestamp: currentTimestamp(),
    });
    const query = encodeQuery(params);
    const url = `${this.address}api/${endpoint.path}${query === "" ? "" : `?${query}`}`;
    const { status, body } = this.newConnections ? await postAlone(url, headers) : await post(url, headers);
    const envelope = status === 200 ? decodeEnvelope(body, DEVELOPMENT_RESPONSE_KEY) : undefined;
    return { status, envelope };
  }

  /** `data` of a success; throws on any other answer. */
  async data(endpoint: Endpoint, params?: QueryParams): Promise<unknown> {
    const { status, envelope } = await this.call(endpoint, params);
    if (status !== 200 || envelope?.code !== 1) {
      throw new Error(`${endpoint.path} answered ${status} ${envelope?.code} ${envelope?.message}`);
    }
    return envelope.data;
  }

  /**
   * Signs in `mobile` with the code the console SMS provider wrote to the service's log. Numbers must
   * differ in their last four digits: the log shows only those.
   */
  async smsLogin(service: ChildService, mobile: string): Promise<LoginInfoBean> {
    const before = service.lines().length;
    await this.data(ENDPOINTS.smsSend, { mobile });
    const masked = `${mobile.slice(0, 3)}\\*{4}${mobile.slice(7)}`;
    const [, code] = await waitForLine(service, new RegExp(`SMS code for ${masked}: (\\d{4})`), {
      from: before,
      timeoutMs: 5_000,
    });
    return this.login(mobile, code ?? "");
  }

  /** Logs in and signs the following calls with the new token. */
  async login(mobile: string, code: string): Promise<LoginInfoBean> {
    const login = LoginInfoBean.fromJson(await this.data(ENDPOINTS.login, { mobile, code }));
    this.token = login.token;
    return login;
  }
}

type Headers = Array<[string, string]>;

async function post(url: string, headers: Headers): Promise<{ status: number; body: string }> {
  const response = await fetch(url, { method: "POST", headers });
  return { status: response.status, body: await response.text() };
}

/** A POST on a connection opened for it and closed after it. */
function postAlone(url: string, headers: Headers): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: "POST", headers: Object.fromEntries(headers), agent: false });
    request.on("response", (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
      response.on("error", reject);
    });
    request.on("error", reject);
    request.end();
  });
}
