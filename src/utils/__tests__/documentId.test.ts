// Pins the document-id guard: only a plain path segment passes, so an outside id can never reach
// another document ("a/b"), climb the path (".", ".."), or make the database throw (empty, too long,
// not a text).
import { isPlainDocumentId, MAX_DOCUMENT_ID_LENGTH, plainDocumentIdOrNull, plainDocumentIds } from '../documentId';

describe('isPlainDocumentId', () => {
  it.each<[string, unknown, boolean]>([
    ['an ordinary uid', 'Xy3kQ9aZ', true],
    ['unicode text', 'élodie-😀', true],
    ['exactly the longest', 'a'.repeat(MAX_DOCUMENT_ID_LENGTH), true],
    ['one over the longest', 'a'.repeat(MAX_DOCUMENT_ID_LENGTH + 1), false],
    ['empty', '', false],
    ['a path', 'users/other', false],
    ['a leading slash', '/abc', false],
    ['a dot', '.', false],
    ['two dots', '..', false],
    ['a reserved id', '__x__', false],
    ['the reserved field name', '__name__', false],
    ['only underscores', '____', false],
    ['underscores at the start only', '__abc', true],
    ['underscores at the end only', 'abc__', true],
    ['a provider uid', 'tiktok_q_tiktok', true],
    ['a number', 42, false],
    ['null', null, false],
    ['an object', { id: 'a' }, false],
  ])('%s → %p', (_label, value, expected) => {
    expect(isPlainDocumentId(value)).toBe(expected);
  });
});

describe('plainDocumentIdOrNull and plainDocumentIds', () => {
  it('keeps good ids, drops the others and the repeats, in first-seen order', () => {
    expect(plainDocumentIdOrNull('abc')).toBe('abc');
    expect(plainDocumentIdOrNull('a/b')).toBeNull();
    expect(plainDocumentIds(['b', 'a/x', 'a', '', 'b', null, '..'])).toEqual(['b', 'a']);
  });
});
