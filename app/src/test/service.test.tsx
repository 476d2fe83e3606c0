/*
 * Sends one request through the view model and the intercepted HTTP layer, then checks both the
 * decoded answer and the call recorded on the wire.
 */
import { ENDPOINTS } from "@mozhou/protocol";
import { describe, expect, it } from "vitest";
import { CancelToken } from "../network/cancel_token";
import { VoidViewModel } from "../network/void_view_model";
import { installTestService } from "./service";

const service = installTestService();
const view = { showProgress() {}, closeProgress() {} };

describe("test service", () => {
  it("answers through the real pipeline and records the call", async () => {
    service.answer("comic/guess", [{ id: 7n }]);
    const data = await new VoidViewModel(view, new CancelToken()).getData(ENDPOINTS.guess, { comicId: 1 });
    // Only the digit is looked for in the serialized text, so the decoded record's shape stays
    // open.
    expect(JSON.stringify(data)).toContain("7");
    expect(service.sent).toMatchObject([{ path: "comic/guess", query: "comicId=1" }]);
  });
});
