// The few codecs that both browsers and Node provide as globals. This package names only these,
// so it cannot come to lean on anything that exists on one side only (DOM, Buffer, node: modules).

interface TextDecodeOptions {
  stream?: boolean;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
  encodeInto(source: string, destination: Uint8Array): { read: number; written: number };
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: TextDecodeOptions): string;
}
