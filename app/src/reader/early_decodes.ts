import type { DecodedPicture } from "./picture_decode";
import type { PictureDecoder } from "./page_loader";

/**
 * Decodes started before the strip asks for them: the reader starts a chapter's first page with the tap
 * when the chapter list named it, else as soon as the chapter's answer arrives, while the strip is still
 * being laid out. `decode` is the strip's decoder:
 * its first ask for an address started early takes that running decode rather than fetching again;
 * every other ask decodes as usual. Pictures started early and never asked for are released by
 * `releaseUntaken` (the next chapter arrived) and `dispose` (the reader closes).
 */
export class EarlyDecodes {
  private readonly abort = new AbortController();
  private readonly running = new Map<string, Promise<DecodedPicture>>();

  constructor(private readonly decoder: PictureDecoder) {}

  start(url: string): void {
    if (this.abort.signal.aborted || this.running.has(url)) return;
    const decoding = this.decoder(url, this.abort.signal);
    // A failure is the strip's to show, when it takes the decode; untaken, it is nobody's.
    decoding.catch(() => {});
    this.running.set(url, decoding);
  }

  readonly decode: PictureDecoder = (url, signal) => {
    const early = this.running.get(url);
    if (!early) return this.decoder(url, signal);
    this.running.delete(url);
    return early;
  };

  /** Releases the pictures started early and not taken, but for the one at `keep`. */
  releaseUntaken(keep?: string): void {
    for (const [url, decoding] of this.running) {
      if (url === keep) continue;
      void decoding.then(
        (picture) => picture.release(),
        () => {},
      );
      this.running.delete(url);
    }
  }

  dispose(): void {
    this.abort.abort();
    this.releaseUntaken();
  }
}
