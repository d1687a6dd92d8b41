/** The secure random source and SHA-256 digest that sign-in needs. */
export interface CryptoSource {
  randomBytes(count: number): Uint8Array;
  sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}
