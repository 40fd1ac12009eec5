// Pins photo moderation: the request (a remote photo by reference, a local one as base64 of the
// file), the judgement of the three categories at LIKELY and VERY_LIKELY in any letter case, and
// the fail-open verdict for every failure, including a build without an API key (no request, one
// log line) and that no log line carries the key.
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { setHttpFetchForTests, type HttpRequest } from '../../../platform/http';
import { evaluateSafeSearch, imageUriToBase64, moderateImageUri, REASON_NO_KEY, REASON_REFUSED } from '../imageModerationService';

/**
 * The slash and the plus make percent-encoding visible in the request test: encodeURIComponent
 * turns this key into `vision-key%2Fwith%2Bchars`, so a URL built from the raw key fails there.
 */
const KEY = 'vision-key/with+chars';
let calls: { url: string; request?: HttpRequest }[];
/**
 * An Error makes the fake fetch throw; anything else is sent back as status and body. It is read
 * when the request happens, so a test replaces it before calling the service.
 */
let answer: { status: number; body: unknown } | Error;
let files: FakeFileSystem;

/**
 * Joins the arguments of all three console spies into one text. It relies on the spies set up in
 * beforeEach: the plain console methods have no `mock` property.
 */
function logged(): string {
  const spies = [console.log, console.warn, console.error] as unknown as jest.Mock[];
  return spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
}

function annotated(safeSearch: Record<string, string>) {
  return { status: 200, body: { responses: [{ safeSearchAnnotation: safeSearch }] } };
}

beforeEach(() => {
  process.env.GOOGLE_VISION_API_KEY = KEY;
  calls = [];
  // None of these three levels reaches LIKELY, so a test that leaves this reply in place gets an
  // accepted photo.
  answer = annotated({ adult: 'VERY_UNLIKELY', violence: 'UNLIKELY', racy: 'POSSIBLE' });
  setHttpFetchForTests(async (url, request) => {
    calls.push({ url, request });
    if (answer instanceof Error) throw answer;
    const { status, body } = answer;
    // A string goes out as it is, so that 'oops' arrives as invalid JSON. JSON.stringify would
    // wrap it in quotes and make it parse.
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return { ok: status >= 200 && status < 300, status, text: async () => text };
  });
  files = createFakeFileSystem({ files: { 'file:///data/cache/p.jpg': 'QUJD' } });
  setFileSystemForTests(files);
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Deleting matters here: assigning undefined to a process.env entry stores the text 'undefined',
  // which would pass for a key.
  delete process.env.GOOGLE_VISION_API_KEY;
  setHttpFetchForTests(null);
  setFileSystemForTests(null);
  jest.restoreAllMocks();
});

describe('the request', () => {
  it('judges a stored photo by reference, without reading any file', async () => {
    const verdict = await moderateImageUri('https://files.example/u/p.jpg?alt=media');
    expect(verdict).toMatchObject({ safe: true, rejected: false, checkFailed: false, bypassed: false, flagged: [], hasFace: null });
    expect(verdict.reason).toBeUndefined();
    expect(calls[0].url).toBe(`https://vision.googleapis.com/v1/images:annotate?key=${encodeURIComponent(KEY)}`);
    expect(JSON.parse(calls[0].request!.body!)).toEqual({
      requests: [{ image: { source: { imageUri: 'https://files.example/u/p.jpg?alt=media' } }, features: [{ type: 'SAFE_SEARCH_DETECTION', maxResults: 1 }] }],
    });
    expect(files.calls).toEqual([]);
    expect(logged()).not.toContain(KEY);
  });

  // The bare path and the file URI must both reach the one file registered in beforeEach, and a
  // data URL gives up just the part after its comma.
  it.each([
    ['/data/cache/p.jpg', 'QUJD'],
    ['file:///data/cache/p.jpg', 'QUJD'],
    ['data:image/jpeg;base64,WFla', 'WFla'],
  ])('sends %p as base64 content', async (uri, content) => {
    await moderateImageUri(uri);
    expect(JSON.parse(calls[0].request!.body!).requests[0].image).toEqual({ content });
  });

  it('skips the request without a key, with one log line, and accepts the photo', async () => {
    // The service module is already loaded at this point, so this case works because the key is
    // looked up per call and not kept from import time.
    delete process.env.GOOGLE_VISION_API_KEY;
    const verdict = await moderateImageUri('https://files.example/p.jpg');
    expect(verdict).toMatchObject({ safe: true, rejected: false, checkFailed: true, bypassed: true, reason: REASON_NO_KEY });
    expect(calls).toEqual([]);
    const lines = [console.log, console.warn, console.error].flatMap((spy) => (spy as jest.Mock).mock.calls);
    expect(lines).toHaveLength(1);
  });
});

// Covers a missing category (not flagged), lower-case 'likely' (flagged) and high levels for spoof
// and medical, which do not count. The flagged names come out in the order adult, violence.
describe('the judgement', () => {
  it.each([
    [{ adult: 'VERY_LIKELY', violence: 'LIKELY', racy: 'UNLIKELY' }, ['adult', 'violence']],
    [{ racy: 'likely' }, ['racy']],
    [{ racy: 'POSSIBLE', spoof: 'VERY_LIKELY', medical: 'LIKELY' }, []],
    [{}, []],
  ])('annotation %p flags %p', async (safeSearch, flagged) => {
    answer = annotated(safeSearch);
    const verdict = await moderateImageUri('https://x/p.jpg');
    expect(verdict.flagged).toEqual(flagged);
    expect(verdict.rejected).toBe(flagged.length > 0);
    expect(verdict.safe).toBe(flagged.length === 0);
    expect(verdict.bypassed).toBe(false);
    if (flagged.length) expect(verdict.reason).toBe(REASON_REFUSED);
    expect(verdict.safeSearch).toEqual(safeSearch);
  });

  // Called directly, the evaluation refuses what it cannot read and names no category, so
  // `rejected` can be true while `flagged` is empty. A reply without any annotation takes the
  // other path and is accepted as a failed check.
  it('refuses an annotation that is not a record, and reads the older "safeSearch" field', () => {
    expect(evaluateSafeSearch('x')).toEqual({ safe: false, rejected: true, reason: 'Réponse SafeSearch invalide', flagged: [] });
    expect(evaluateSafeSearch(null).rejected).toBe(true);
  });

  it('reads the annotation under "safeSearch" too', async () => {
    answer = { status: 200, body: { responses: [{ safeSearch: { adult: 'LIKELY' } }] } };
    await expect(moderateImageUri('https://x/p.jpg')).resolves.toMatchObject({ rejected: true, flagged: ['adult'] });
  });
});

describe('failing open', () => {
  // An HTTP failure puts its status before the message, with a generic text when the body gives
  // none. An error entry inside a 200 reply, or a thrown network error, passes its message on
  // bare.
  it.each([
    ['a 403 with its message', { status: 403, body: { error: { message: 'API key not valid' } } }, '403: API key not valid'],
    ['a 500 without a JSON body', { status: 500, body: 'oops' }, '500: Erreur Vision HTTP 500'],
    ['a response error', { status: 200, body: { responses: [{ error: { message: 'bad image' } }] } }, 'bad image'],
    ['no annotation', { status: 200, body: { responses: [{}] } }, 'SafeSearch annotation manquante'],
    ['no responses at all', { status: 200, body: {} }, 'SafeSearch annotation manquante'],
    ['no network', new Error('Network request failed'), 'Network request failed'],
  ])('%s gives the fail-open verdict', async (_label, reply, reason) => {
    answer = reply;
    const verdict = await moderateImageUri('https://x/p.jpg');
    expect(verdict).toEqual({ safe: true, rejected: false, checkFailed: true, bypassed: true, flagged: [], hasFace: null, reason });
    expect(logged()).not.toContain(KEY);
  });

  // The file is read before the request is built, so a read failure leaves `calls` empty and still
  // ends in an accepted photo.
  it('accepts an unreadable local file with the read error as reason', async () => {
    const verdict = await moderateImageUri('file:///missing.jpg');
    expect(verdict).toMatchObject({ safe: true, checkFailed: true, reason: 'no such file: file:///missing.jpg' });
    expect(calls).toEqual([]);
  });

  it.each([
    ['', 'URI image manquante'],
    ['data:image/jpeg;base64,', 'Data URL invalide'],
  ])('imageUriToBase64(%p) throws %p', async (uri, message) => {
    await expect(imageUriToBase64(uri)).rejects.toThrow(message);
  });
});
