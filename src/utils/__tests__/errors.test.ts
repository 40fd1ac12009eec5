/*
 * Checks how a caught value of any type is turned into a code, a message, a log entry or a
 * missing-document verdict. The helpers differ in how much they trust a plain record: errorMessage
 * reads its message, errorText does not, and errorForLog keeps the record whole. None of them may
 * throw on null or undefined where these tables pass them.
 */
import { errorCode, errorForLog, errorMessage, errorText, isMissingDocumentError } from '../errors';

const plainError = new Error('boom');
const emptyError = new Error('');
const record = { message: 'from record', code: 'auth/x' };

describe('errorCode', () => {
  it.each<[string, unknown, string]>([
    ['a string code', { code: 'permission-denied' }, 'permission-denied'],
    ['a numeric code', { code: 7 }, ''],
    ['no code', plainError, ''],
    ['null', null, ''],
    ['a string', 'auth/x', ''],
  ])('%s', (_label, error, expected) => {
    expect(errorCode(error)).toBe(expected);
  });
});

describe('errorMessage', () => {
  // An Error with no message gives an empty string, not "Error", and a message that is not text is
  // ignored in favour of String(error).
  it.each<[string, unknown, string]>([
    ['an Error', plainError, 'boom'],
    ['an Error with no message', emptyError, ''],
    ['a record with a string message', record, 'from record'],
    ['a record with a non-string message', { message: 42 }, '[object Object]'],
    ['a string', 'plain', 'plain'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_label, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });

  // An empty message is still a message, so emptyError gives "" and not "none".
  it('gives the fallback instead of String(error), never instead of a message', () => {
    expect(errorMessage('plain', '')).toBe('');
    expect(errorMessage(undefined, 'none')).toBe('none');
    expect(errorMessage(record, '')).toBe('from record');
    expect(errorMessage(emptyError, 'none')).toBe('');
  });
});

describe('errorText', () => {
  it.each<[string, unknown, string]>([
    ['an Error', plainError, 'boom'],
    ['a record with a message (not read)', record, '[object Object]'],
    ['a string', 'plain', 'plain'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_label, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe('errorForLog', () => {
  // toBe compares identity here: an Error without a message and a record must come back as the
  // same object, so the log keeps their details.
  it.each<[string, unknown, unknown]>([
    ['an Error', plainError, 'boom'],
    ['an Error with no message', emptyError, emptyError],
    ['a record (kept whole)', record, record],
    ['a string', 'plain', 'plain'],
  ])('%s', (_label, error, expected) => {
    expect(errorForLog(error)).toBe(expected);
  });
});

describe('isMissingDocumentError', () => {
  // Either the code or the message is enough. The message pattern allows exactly one character of
  // any kind between "not" and "found", so two spaces fail.
  it.each<[string, unknown, boolean]>([
    ['the not-found code', { code: 'not-found', message: 'x' }, true],
    ['the database client message', new Error('No document to update: users/u1'), true],
    ['"not found" in any case', { message: 'Document NOT FOUND' }, true],
    ['one character between the words', 'notXfound', true],
    ['a permission refusal', { code: 'permission-denied', message: 'Missing or insufficient permissions.' }, false],
    ['two characters between the words', new Error('not  found'), false],
    ['null', null, false],
  ])('%s', (_label, error, expected) => {
    expect(isMissingDocumentError(error)).toBe(expected);
  });
});
