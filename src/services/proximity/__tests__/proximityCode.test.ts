// Pins the over-the-air format between phones: the code derived from a user id, the ten payload
// bytes, and every way a scanned record is recognised and decoded back into a code. A fault here
// makes phones blind to each other, so the fixed vectors below must never drift.
import {
  KOVELA_SERVICE_UUID,
  codeFromScannedRecord,
  codeToManufacturerData,
  hasKovelaServiceData,
  hasKovelaServiceUuid,
  isKovelaCandidateRecord,
  looksLikeKovelaManuf,
  makeProximityCode,
  manufacturerCandidateOffsets,
  manufacturerDataToCode,
  serviceDataToCode,
  verifyManufacturerCodec,
} from '../proximityService';

/**
 * A text is read as latin1, one byte per character, so both kinds of input end up as raw bytes
 * before they are encoded.
 */
const b64 = (bytes: number[] | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Uint8Array.from(bytes)).toString('base64');
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * 75 and 79 are "K" and "O"; the eight bytes after them spell AB12CD34, the code most decoding
 * tests expect back.
 */
const PAYLOAD = [75, 79, 65, 66, 49, 50, 67, 68, 51, 52];
/**
 * The two leading bytes are the company id 19279, which is 75 * 256 + 79, sent low byte first: 79,
 * 75. They are the prefix pair in reverse, so decoding must not confuse the two.
 */
const SCANNED = [79, 75, ...PAYLOAD];

describe('makeProximityCode', () => {
  // Characters other than letters and digits are dropped, the rest is upper-cased and cut to
  // eight, and a short result is filled up. "ab-12_cD" leaves AB12CD, six characters, and takes
  // "KO" from the filler; "AB1" takes "KOVEL"; an id with nothing usable becomes the filler alone.
  it.each([
    ['ab-12_cD', 'AB12CDKO'],
    ['aB3dE5gH7jK9mN1pQ3sT5vX7zA9cE', 'AB3DE5GH'],
    ['AB1', 'AB1KOVEL'],
    ['-_-.@', 'KOVELAXX'],
    ['abcdefgh', 'ABCDEFGH'],
  ])('derives %s -> %s', (uid, code) => {
    expect(makeProximityCode(uid)).toBe(code);
  });

  it('gives the same code to ids that differ only in case', () => {
    // The tails differ as well, which shows that nothing after the first eight usable characters
    // reaches the code.
    expect(makeProximityCode('AbCdEfGh-rest1')).toBe(makeProximityCode('aBcDeFgH-other'));
  });

  it.each([undefined, null, '', 42, {}])('draws a random 8-character code without a text id (%p)', (uid) => {
    expect(makeProximityCode(uid)).toMatch(/^[A-Z0-9]{8}$/);
  });

  it('still gives 8 characters when the random fraction prints few digits', () => {
    // These fractions print very few digits, for example 0.5 is 0.i in base 36 and 0 has none, so
    // a code cut straight out of one fraction would be too short.
    const spy = jest.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0).mockReturnValue(0.25);
    try {
      expect(makeProximityCode()).toMatch(/^[A-Z0-9]{8}$/);
    } finally {
      // No afterEach in this file restores mocks, so a failed expectation would otherwise leave
      // Math.random fixed for the tests that follow.
      spy.mockRestore();
    }
  });
});

describe('codeToManufacturerData', () => {
  it('is "KO" and the code, one byte per character', () => {
    expect(codeToManufacturerData('AB12CD34')).toEqual(PAYLOAD);
  });

  it('encodes a lower-case or longer code as it is', () => {
    // The encoder neither upper-cases nor cuts: "ab" gives bytes 97 and 98, and ten characters
    // give 2 + 10 = 12 bytes. Callers must pass a finished code.
    expect(codeToManufacturerData('ab')).toEqual([75, 79, 97, 98]);
    expect(codeToManufacturerData('AB12CD34XY')).toHaveLength(12);
  });
});

describe('manufacturerDataToCode', () => {
  // The payload is found wherever it starts, and the container does not matter. The last row shows
  // that the letters of the code may be lower-case and come back upper-case.
  it.each([
    ['bare payload', PAYLOAD],
    ['behind the company bytes', SCANNED],
    ['behind six other bytes', [1, 2, 3, 4, 5, 6, ...PAYLOAD]],
    ['as base64', b64(SCANNED)],
    ['as Uint8Array', Uint8Array.from(SCANNED)],
    ['as signed bytes', Int8Array.from(SCANNED)],
    ['as ArrayBuffer', Uint8Array.from(SCANNED).buffer],
    ['lower-case code letters', ascii('KOab12cd34')],
  ])('decodes AB12CD34 from %s', (_label, data) => {
    expect(manufacturerDataToCode(data)).toBe('AB12CD34');
  });

  it('tries 0, 2, 4, then every "KO" in order, skipping repeats and short tails', () => {
    // "KO" stands at 0, 6 and 16 in these 19 bytes. A window needs ten bytes, so 16 is dropped
    // with three left, and 0 appears once although it is both a fixed offset and a "KO".
    const bytes = [75, 79, 0, 0, 1, 2, 75, 79, ...ascii('XXXXXXXX'), 75, 79, 1];
    expect(manufacturerCandidateOffsets(bytes)).toEqual([0, 2, 4, 6]);
    expect(manufacturerCandidateOffsets([0, 0, 0, 0, 0, 0, ...PAYLOAD])).toEqual([0, 2, 4, 6]);
  });

  it('keeps searching past a window that does not decode', () => {
    // Offset 0 has "KO" but a dash among its characters; the real payload comes later.
    const bytes = [...ascii('KOAB-2CD34'), ...PAYLOAD];
    // The dash spoils the window at 0, and 2 and 4 do not start with "KO", so the code comes from
    // offset 10. The next case has no second payload, and a space inside the code is not skipped.
    expect(manufacturerDataToCode(bytes)).toBe('AB12CD34');
    expect(manufacturerDataToCode(ascii('KOAB 2CD34'))).toBeNull();
  });

  // Values are rejected, not rounded: 52.5 cut to 52 would be the "4" that completes AB12CD34. An
  // object with numeric keys and a length is not taken for a byte list either.
  it.each([
    ['a lower-case prefix', ascii('koAB12CD34')],
    ['nine bytes', PAYLOAD.slice(0, 9)],
    ['an empty text', ''],
    ['text that is not base64', 'not base64!!'],
    ['padding in the middle', 'S0==QUIxMkNEMzQ='],
    ['a value that is not a byte', [...PAYLOAD.slice(0, 9), 300]],
    ['a fractional value', [...PAYLOAD.slice(0, 9), 52.5]],
    ['a missing value', undefined],
    ['an object', { 0: 75, length: 10 }],
  ])('gives null for %s', (_label, data) => {
    expect(manufacturerDataToCode(data)).toBeNull();
  });
});

describe('looksLikeKovelaManuf', () => {
  const noise = (n: number) => Array.from({ length: n }, () => 1);

  // The limits are inclusive: 22 filler bytes put the pair at bytes 23 and 24, and 28 put it at 29
  // and 30. Base64 input has its own limit, 30 bytes being exactly 40 characters.
  it.each([
    ['the prefix K, O', [1, 75, 79]],
    ['the company bytes O, K', [79, 75, 1]],
    ['a pair ending at byte 24', [...noise(22), 79, 75]],
    ['base64 with the pair ending at byte 30', b64([...noise(28), 75, 79, ...noise(10)])],
  ])('finds %s', (_label, data) => {
    expect(looksLikeKovelaManuf(data)).toBe(true);
  });

  // One more filler byte than in the accepted rows moves the end of the pair to byte 25, or to 31
  // in base64, and the quick test no longer sees it.
  it.each([
    ['a pair past byte 24', [...noise(23), 75, 79]],
    ['base64 with the pair past byte 30', b64([...noise(29), 75, 79, ...noise(10)])],
    ['no pair', [75, 1, 79]],
    ['a missing value', null],
    ['text that is not base64', '%%%%'],
  ])('rejects %s', (_label, data) => {
    expect(looksLikeKovelaManuf(data)).toBe(false);
  });
});

describe('service data', () => {
  // A bare printable code is enough under our own UUID, while under another UUID the data must
  // carry the payload form. The second row has its dashes in unusual places, so UUIDs are compared
  // without them and without regard to case.
  it.each([
    ['printable code under the 16-bit UUID', { '4b4f': b64('ab12cd34') }],
    ['printable code with padding around it', { '0000-4B4F-0000-1000-8000-00805F9B34FB': [0, 32, ...ascii('ab12cd34'), 10] }],
    ['manufacturer-style payload under our UUID', { [KOVELA_SERVICE_UUID]: PAYLOAD }],
    ['payload under another UUID (passes the quick test)', { 'feaa': b64(SCANNED) }],
    ['a Map', new Map([['4b4f', ascii('AB12CD34')]])],
    ['a later entry after a broken one', { '4b4f': '***', 'feab': PAYLOAD }],
  ])('finds AB12CD34 in %s', (_label, serviceData) => {
    expect(serviceDataToCode(serviceData)).toBe('AB12CD34');
    expect(hasKovelaServiceData(serviceData)).toBe(true);
  });

  // The list holds a payload that would decode, so it is refused for being a list and not for its
  // content.
  it.each([
    ['printable code under another UUID', { feaa: b64('ab12cd34') }],
    ['seven printable characters', { '4b4f': ascii('ab12cd3') }],
    ['a list', [PAYLOAD]],
    ['a text', 'S08='],
    ['null', null],
  ])('finds nothing in %s', (_label, serviceData) => {
    expect(serviceDataToCode(serviceData)).toBeNull();
    expect(hasKovelaServiceData(serviceData)).toBe(false);
  });
});

describe('hasKovelaServiceUuid', () => {
  // Each row is wrapped once more because it.each spreads a row into arguments; the inner array is
  // the UUID list. The last row shows that a full 128-bit UUID is not required.
  it.each([
    [['4B4F']],
    [['0000180f-0000-1000-8000-00805f9b34fb', '00004B4F-0000-1000-8000-00805F9B34FB']],
    [[KOVELA_SERVICE_UUID.toUpperCase()]],
    [['00004b4f-1234']],
  ])('recognises %p', (uuids) => {
    expect(hasKovelaServiceUuid(uuids)).toBe(true);
  });

  it.each([[[]], [null], ['4b4f'], [['0000180f-0000-1000-8000-00805f9b34fb']], [[Symbol('x')]]])(
    'does not recognise %p',
    (uuids) => {
      expect(hasKovelaServiceUuid(uuids)).toBe(false);
    },
  );
});

describe('verifyManufacturerCodec', () => {
  it('passes for a derived code and for a lower-case code', () => {
    const code = makeProximityCode('user-0042-xyz');
    expect(verifyManufacturerCodec(code)).toEqual({ ok: true, bare: code, withCompany: code });
    // The codec returns upper-case letters, so a lower-case code passes only because the
    // comparison ignores case.
    expect(verifyManufacturerCodec('ab12cd34')).toEqual({ ok: true, bare: 'AB12CD34', withCompany: 'AB12CD34' });
  });

  it('fails for a code the decoder cannot give back', () => {
    expect(verifyManufacturerCodec('AB-2CD34').ok).toBe(false);
    // The decoder reads eight characters after the prefix, so this code comes back as AB12CD34 and
    // no longer equals what went in.
    expect(verifyManufacturerCodec('AB12CD34XY').ok).toBe(false);
  });

  it('reports the error instead of throwing', () => {
    expect(verifyManufacturerCodec(null as unknown as string)).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('reading a scanned record', () => {
  // A device name may start with a lower-case "ko", unlike manufacturer data. In the last row the
  // name lacks the prefix, and its run of eight characters is accepted because the UUID already
  // marks the device as ours.
  it.each([
    ['local name KO + code', { localName: 'koab12cd34-phone' }, 'AB12CD34'],
    ['device name when there is no local name', { localName: '', name: 'KOAB12CD34' }, 'AB12CD34'],
    ['service data', { serviceData: { '4b4f': b64('AB12CD34') } }, 'AB12CD34'],
    ['manufacturer data', { manufacturerData: b64(SCANNED) }, 'AB12CD34'],
    ['our UUID with a run of 8 in the name', { serviceUUIDs: ['4b4f'], localName: 'x-ab12cd34' }, 'AB12CD34'],
  ])('takes the code from %s', (_label, record, code) => {
    expect(isKovelaCandidateRecord(record)).toBe(true);
    expect(codeFromScannedRecord(record)).toBe(code);
  });

  it('prefers the name, then service data, then manufacturer data', () => {
    // Each source carries a different code, so removing them one by one reveals which source is
    // consulted next.
    const record = {
      localName: 'KOAAAAAAAA',
      serviceData: { '4b4f': ascii('BBBBBBBB') },
      manufacturerData: codeToManufacturerData('CCCCCCCC'),
    };
    expect(codeFromScannedRecord(record)).toBe('AAAAAAAA');
    expect(codeFromScannedRecord({ ...record, localName: null })).toBe('BBBBBBBB');
    expect(codeFromScannedRecord({ ...record, localName: null, serviceData: {} })).toBe('CCCCCCCC');
  });

  it('treats a record with only our UUID as a candidate without a code yet', () => {
    const record = { id: 'dev', serviceUUIDs: [KOVELA_SERVICE_UUID] };
    expect(isKovelaCandidateRecord(record)).toBe(true);
    expect(codeFromScannedRecord(record)).toBeNull();
  });

  it('drops unrelated records', () => {
    const record = { localName: 'Galaxy Buds', serviceUUIDs: ['180f'], manufacturerData: b64([0x4c, 0, 2, 21]) };
    expect(isKovelaCandidateRecord(record)).toBe(false);
    expect(codeFromScannedRecord(record)).toBeNull();
  });
});
