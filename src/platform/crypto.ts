// The platform's cryptographic source: random bytes and SHA-256 digests. When the native part is
// missing, `getCryptoSource` answers null and callers must fail rather than fall back to a
// predictable generator.
import * as ExpoCrypto from 'expo-crypto';

export interface CryptoSource {
  /** `length` bytes from the platform's secure random generator. */
  getRandomBytes(length: number): Uint8Array;
  /** SHA-256 of the text's UTF-8 bytes, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
}

const platformCrypto: CryptoSource = {
  getRandomBytes: (length) => ExpoCrypto.getRandomBytes(length),
  sha256Hex: async (text) => {
    const digest = await ExpoCrypto.digestStringAsync(ExpoCrypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: ExpoCrypto.CryptoEncoding.HEX,
    });
    if (typeof digest !== 'string' || !/^[0-9a-fA-F]{64}$/.test(digest)) {
      throw new Error('sha256 digest unavailable');
    }
    return digest.toLowerCase();
  },
};

function platformCryptoAvailable(): boolean {
  return typeof ExpoCrypto?.getRandomBytes === 'function' && typeof ExpoCrypto?.digestStringAsync === 'function';
}

// undefined: no override; null: a test simulates a platform without the source.
let override: CryptoSource | null | undefined;

/** The cryptographic source, or null when the platform has none. */
export function getCryptoSource(): CryptoSource | null {
  if (override !== undefined) return override;
  return platformCryptoAvailable() ? platformCrypto : null;
}

/** Hands in a source (null: no source at all; undefined: the platform's again). */
export function setCryptoSourceForTests(source: CryptoSource | null | undefined): void {
  override = source;
}
