// The part of des.js (CommonJS, no types of its own) that this package uses.
declare module "des.js" {
  interface CipherOptions {
    type: "encrypt" | "decrypt";
    key: ArrayLike<number>;
    /** false: whole blocks in, whole blocks out; padding is left to the caller. */
    padding?: boolean;
  }
  interface Cipher {
    update(data: ArrayLike<number>): number[];
    final(data?: ArrayLike<number>): number[];
  }
  const des: { DES: { create(options: CipherOptions): Cipher } };
  export default des;
}
