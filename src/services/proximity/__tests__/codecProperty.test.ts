// Property test of the codec at the radio boundary: thousands of random byte sequences, texts and
// odd values go through every decoder, which must never throw, must only ever answer a well-formed
// code, must answer the same for bytes and for their base64 text, and must give a code back from
// any payload wherever it sits in surrounding noise. The generator is seeded so a failure replays.
import { seededRandom } from '../../../../jest/seededRandom';
import { decodeBase64 } from '../bleBytes';
import {
  codeFromScannedRecord,
  codeToManufacturerData,
  hasKovelaServiceData,
  hasKovelaServiceUuid,
  isKovelaCandidateRecord,
  looksLikeKovelaManuf,
  makeProximityCode,
  manufacturerDataToCode,
  serviceDataToCode,
  verifyManufacturerCodec,
} from '../proximityService';

/**
 * Random inputs are pushed through the codec's decoders and checks against fixed expectations. All
 * randomness comes from this one seeded stream, drawn through int and pick, and five tests loop
 * RUNS times over it. The byte, text and odd-value generators feed randomInput for the first test,
 * while the others call the generator they need directly. Because the stream is shared, a draw
 * added, removed or moved shifts all later inputs, and a test run on its own sees other values
 * than in a full run.
 */
const random = seededRandom(0x4b4f2024);
const int = (max: number) => Math.floor(random() * max);
const pick = <T,>(items: readonly T[]): T => items[int(items.length)];

const CODE_CHARS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'];
const B64_CHARS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'];

function randomBytes(maxLength: number): number[] {
  // Bias toward the bytes that matter (K, O, letters, digits) so that near-misses are common.
  const interesting = [75, 79, 65, 90, 48, 57, 97, 122, 0, 32, 45, 255];
  // int excludes its bound, so the + 1 lets the length reach maxLength, and a length of 0 is
  // possible as well. A byte comes from the interesting list with a chance of 0.4, otherwise from
  // the whole range 0 to 255.
  return Array.from({ length: int(maxLength + 1) }, () => (random() < 0.4 ? pick(interesting) : int(256)));
}

function randomText(): string {
  // Kind 0 uses the base64 alphabet without padding, so its length may be one no encoder produces.
  // Kind 1 is valid base64 of up to 40 bytes. Kind 2 is mostly characters outside the alphabet.
  // Kind 3 mixes the alphabet with padding, white space and stray signs.
  const kind = int(4);
  const length = int(60);
  if (kind === 0) return Array.from({ length }, () => pick(B64_CHARS)).join('');
  if (kind === 1) return Buffer.from(Uint8Array.from(randomBytes(40))).toString('base64');
  if (kind === 2) return Array.from({ length }, () => String.fromCharCode(int(0x3000))).join('');
  return Array.from({ length }, () => pick([...B64_CHARS, '=', ' ', '\n', '-', '_', '%'])).join('');
}

function randomOddValue(): unknown {
  // The values sit behind functions, and the call at the end builds just the picked one, so the
  // other entries consume no random draws.
  return pick<() => unknown>([
    () => null,
    () => undefined,
    () => int(1000) - 500,
    () => NaN,
    () => ({}),
    () => ({ length: 12 }),
    () => [1.5, 75, 79],
    () => ['K', 'O'],
    () => [undefined, null],
    () => Symbol('odd'),
    () => () => 'KO',
    () => new Map([[Symbol('k'), randomBytes(12)]]),
    () => Float32Array.from(randomBytes(12)),
    () => new DataView(Uint8Array.from(randomBytes(20)).buffer),
    () => Uint8Array.from(randomBytes(20)).buffer,
    () =>
      new Proxy(
        {},
        {
          // Listing the keys of this object throws, so a decoder that enumerates its input must
          // catch the error itself.
          ownKeys: () => {
            throw new Error('hostile');
          },
        },
      ),
  ])();
}

function randomInput(): unknown {
  const kind = int(3);
  if (kind === 0) return randomBytes(48);
  if (kind === 1) return randomText();
  return randomOddValue();
}

function randomCode(): string {
  return Array.from({ length: 8 }, () => pick(CODE_CHARS)).join('');
}

const toBase64 = (bytes: number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');
const CODE = /^[A-Z0-9]{8}$/;
const RUNS = 3000;

describe('codec under random input', () => {
  it('never throws and only ever answers a well-formed code', () => {
    for (let i = 0; i < RUNS; i += 1) {
      const value = randomInput();
      // The same value is tried bare, under the expected key in an object and in a Map, and under
      // a decimal key. The array is built before pick chooses, so the key's draw happens on every
      // pass.
      const serviceData = pick([value, { '4b4f': value }, { [String(int(0xffff))]: value }, new Map([['4b4f', value]])]);
      const record = {
        id: 'dev',
        localName: pick([null, randomText(), `KO${randomText()}`]),
        serviceUUIDs: pick([['4b4f'], [value], value]),
        serviceData,
        manufacturerData: value,
      };
      const run = () => {
        const codes = [
          manufacturerDataToCode(value),
          serviceDataToCode(serviceData),
          serviceDataToCode(value),
          codeFromScannedRecord(record as never),
        ];
        // null is a valid answer, since most random inputs hold no payload; anything else must be
        // eight capitals or digits.
        for (const code of codes) if (code !== null) expect(code).toMatch(CODE);
        expect(typeof looksLikeKovelaManuf(value)).toBe('boolean');
        expect(typeof hasKovelaServiceData(serviceData)).toBe('boolean');
        expect(typeof hasKovelaServiceUuid(value)).toBe('boolean');
        expect(typeof isKovelaCandidateRecord(record as never)).toBe('boolean');
        expect(typeof verifyManufacturerCodec(value as string).ok).toBe('boolean');
        // Unlike the decoders, this one may not answer null: even null, a symbol or the throwing
        // proxy must yield a code.
        expect(makeProximityCode(value)).toMatch(CODE);
      };
      // A failed expectation inside run throws too, so this line reports malformed answers as well
      // as crashes.
      expect(run).not.toThrow();
    }
  });

  it('answers the same for bytes and for their base64 text', () => {
    for (let i = 0; i < RUNS; i += 1) {
      const bytes = randomBytes(40);
      const text = toBase64(bytes);
      expect(decodeBase64(text)).toEqual(bytes);
      expect(manufacturerDataToCode(text)).toBe(manufacturerDataToCode(bytes));
      expect(serviceDataToCode({ '4b4f': text })).toBe(serviceDataToCode({ '4b4f': bytes }));
      // Base64 of 24 bytes is 32 characters, inside both quick-test windows.
      expect(looksLikeKovelaManuf(toBase64(bytes.slice(0, 24)))).toBe(looksLikeKovelaManuf(bytes));
    }
  });

  it('finds a payload wherever it sits in noise that holds no "KO"', () => {
    // int(255) gives 0 to 254, so the sum runs from 76 to 330 and the remainder covers 76 to 255
    // and 0 to 74. Reaching 75 would take a draw of 255, which int(255) cannot give.
    const noise = (n: number) => Array.from({ length: n }, () => (int(255) + 76) % 256); // never 75
    for (let i = 0; i < RUNS; i += 1) {
      const code = randomCode();
      const bytes = [...noise(int(30)), ...codeToManufacturerData(code), ...noise(int(10))];
      expect(manufacturerDataToCode(bytes)).toBe(code);
      expect(manufacturerDataToCode(toBase64(bytes))).toBe(code);
      // The key is just the loop index as text, so the payload must be recognised by its content.
      // The two leading bytes are "O" and "K", the marker letters in reverse order, and must not
      // confuse the search.
      expect(serviceDataToCode({ [String(i)]: [79, 75, ...codeToManufacturerData(code)] })).toBe(code);
    }
  });

  it('round-trips every derived code through the self-check', () => {
    for (let i = 0; i < RUNS; i += 1) {
      const uid = randomText();
      const code = makeProximityCode(uid);
      expect(verifyManufacturerCodec(code)).toEqual({ ok: true, bare: code, withCompany: code });
      expect(codeFromScannedRecord({ manufacturerData: toBase64([79, 75, ...codeToManufacturerData(code)]) })).toBe(code);
    }
  });

  it('matches the platform base64 decoder on valid text and refuses broken text', () => {
    for (let i = 0; i < RUNS; i += 1) {
      const text = randomText();
      let expected: number[] | null;
      try {
        // atob sets the standard here: it skips ASCII white space, accepts missing padding and
        // throws on other malformed text. For example "QQ" gives [65], while a lone "Q" throws and
        // becomes the expected null.
        expected = [...Buffer.from(atob(text), 'latin1')];
      } catch {
        expected = null;
      }
      expect(decodeBase64(text)).toEqual(expected);
    }
  });
});
