import { describe, expect, it, vi } from "vitest";
import type { DecodedPicture } from "./picture_decode";
import { EarlyDecodes } from "./early_decodes";

/**
 * Addresses containing "broken" reject, standing for a failed fetch; the others resolve to a
 * picture that notes its own release.
 */
function decoder() {
  const released: string[] = [];
  const decode = vi.fn((url: string) =>
    url.includes("broken")
      ? Promise.reject(new Error("503"))
      : Promise.resolve<DecodedPicture>({
          width: 800,
          height: 1200,
          drawInto: () => true,
          release: () => released.push(url),
        }),
  );
  return { decode, released };
}

const signal = () => new AbortController().signal;

describe("EarlyDecodes", () => {
  it("hands a decode started early to the first ask for its address only", async () => {
    const { decode } = decoder();
    const early = new EarlyDecodes(decode);
    early.start("/media/1.jpg");
    early.start("/media/1.jpg");
    const first = await early.decode("/media/1.jpg", signal());
    expect(decode).toHaveBeenCalledTimes(1);
    await early.decode("/media/1.jpg", signal());
    await early.decode("/media/2.jpg", signal());
    // The two starts share one call, which the first ask takes without adding another; the
    // repeated ask and the ask for the second address add one each.
    expect(decode).toHaveBeenCalledTimes(3);
    expect(first.width).toBe(800);
  });

  it("releases pictures started early and never asked for, and leaves alone those taken", async () => {
    const { decode, released } = decoder();
    const early = new EarlyDecodes(decode);
    early.start("/media/taken.jpg");
    early.start("/media/untaken.jpg");
    early.start("/media/broken.jpg");
    await early.decode("/media/taken.jpg", signal());
    early.releaseUntaken();
    await vi.waitFor(() => expect(released).toEqual(["/media/untaken.jpg"]));
    // The chapter's first page, started with the tap, stays for the strip when the chapter comes.
    early.start("/media/first.jpg");
    early.start("/media/other.jpg");
    early.releaseUntaken("/media/first.jpg");
    await vi.waitFor(() => expect(released).toEqual(["/media/untaken.jpg", "/media/other.jpg"]));
    await early.decode("/media/first.jpg", signal());
    expect(decode.mock.calls.filter(([url]) => url === "/media/first.jpg")).toHaveLength(1);
    // After the reader closed nothing starts any more.
    early.dispose();
    early.start("/media/late.jpg");
    await early.decode("/media/late.jpg", signal());
    expect(decode.mock.calls.filter(([url]) => url === "/media/late.jpg")).toHaveLength(1);
  });
});
