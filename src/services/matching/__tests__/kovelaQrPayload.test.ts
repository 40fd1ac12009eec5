// Pins the text inside a user's QR code and the parser's three forms (URL in any letter case with
// the rest ignored, JSON object by its userId/uid/id, bare id of 10 to 128 safe characters), and
// that odd input gives null instead of throwing.
import { buildKovelaUserQrPayload, parseUserIdFromQrData } from '../kovelaQrPayload';

describe('buildKovelaUserQrPayload', () => {
  it.each([[''], [null], [undefined]])('gives the empty text for %p', (uid) => {
    expect(buildKovelaUserQrPayload(uid)).toBe('');
  });

  it.each([['abc'], ['User_42-x'], ['a.b:c'], ['x'.repeat(300)]])('round-trips %p', (uid) => {
    const payload = buildKovelaUserQrPayload(uid);
    expect(payload).toBe(`kovela://user/${uid}`);
    expect(parseUserIdFromQrData(payload)).toBe(uid);
  });
});

describe('parseUserIdFromQrData', () => {
  it.each([
    ['kovela://user/abc?x=1', 'abc'],
    ['kovela://user/abc#frag', 'abc'],
    ['kovela://user/abc/more', 'abc'],
    ['kovela://user/abc def', 'abc'],
    ['KOVELA://USER/MixedCase', 'MixedCase'],
    ['  kovela://user/abc  ', 'abc'],
    ['kovela://user/', null],
    ['{"uid":"u-1","id":"i-1"}', 'u-1'],
    ['{"userId":"first","uid":"u"}', 'first'],
    ['{"userId":"","id":"fallback"}', 'fallback'],
    ['{"name":"abcdefghijk"}', null],
    [' {"id":"spaced"} ', 'spaced'],
    ['abcdefghi', null],
    ['abcdefghij', 'abcdefghij'],
    ['a'.repeat(128), 'a'.repeat(128)],
    ['a'.repeat(129), null],
    ['abcde.fghij', null],
    ['1234567890', '1234567890'],
    ['"abcdefghijkl"', null],
    ['https://example.com/user/abc', null],
    ['', null],
    ['   ', null],
  ])('%p gives %p', (data, expected) => {
    expect(parseUserIdFromQrData(data)).toBe(expected);
  });

  it('answers the JSON value as found, without further checks', () => {
    expect(parseUserIdFromQrData('{"id":12}')).toBe(12);
  });

  it.each([[null], [undefined]])('gives null for %p', (data) => {
    expect(parseUserIdFromQrData(data)).toBeNull();
  });

  it('gives null for a value that cannot become text', () => {
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(parseUserIdFromQrData(hostile)).toBeNull();
  });
});
