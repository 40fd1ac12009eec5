// Pins the feedback service against the in-memory document database: what one report stores in
// betaFeedback (type, screen and rating rules, the message and source cuts, the bug log and device
// facts only for a problem report, and nothing of another session's log lines), the backend's own
// error for a refused write, and the invite day under fake timers: answered once, not due again
// before the next local midnight; a store that cannot be read or written never blocks it.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { failNextFirestoreOps, listServerDocPaths, readServerDoc, resetFirestoreServer } from '../../../../local-backend/firestore/testing';
import BetaFeedback, {
  BETA_FEEDBACK_INVITE_DAY_KEY,
  getFeedbackScreens,
  getFeedbackTypes,
  markDailyFeedbackInviteShown,
  shouldShowDailyFeedbackInvite,
  submitBetaFeedback,
  todayKey,
} from '../BetaFeedback';
import { clearLogRing, devLog } from '../logCapture';

/**
 * Reads the stored documents back from the server side, so a test sees what was written and not
 * what was passed in. An empty list means that no report was stored.
 */
function reports(): Record<string, unknown>[] {
  return listServerDocPaths('betaFeedback').map((path) => readServerDoc(path) as Record<string, unknown>);
}

/**
 * Empties the server before sending, so the report it returns can only come from this call.
 * Documents a test has put there earlier are lost, and input that submitBetaFeedback refuses fails
 * here at the resolves check.
 */
async function sendOne(input: Parameters<typeof submitBetaFeedback>[0]): Promise<Record<string, unknown>> {
  resetFirestoreServer();
  await expect(submitBetaFeedback(input)).resolves.toEqual({ success: true });
  // Takes the first document and ignores a second one, so a test that cares about the number of
  // writes has to count the paths itself.
  const [report] = reports();
  return report!;
}

// The log ring and AsyncStorage outlive a single test. Without these resets a stored invite day or
// an earlier log line could change the result of the next one.
beforeEach(async () => {
  resetFirestoreServer();
  clearLogRing();
  await AsyncStorage.clear();
});

// Runs even when an expectation fails midway, so the fake clock and the spies on AsyncStorage and
// console.warn cannot leak into later tests.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('submitBetaFeedback', () => {
  it('writes one report to betaFeedback/{generated id} with the fields given', async () => {
    // The spaces around the message are there to be trimmed; the expected text below has none.
    const report = await sendOne({ userId: 'user-1', type: 'idea', message: '  Une idée  ', screen: 'chat', rating: 4, source: 'app_settings' });
    const paths = listServerDocPaths('betaFeedback');
    expect(paths).toHaveLength(1);
    // addDoc picks the document id, twenty letters or digits, so the test can match its form but
    // not its value.
    expect(paths[0]).toMatch(/^betaFeedback\/[A-Za-z0-9]{20}$/);
    expect(report).toMatchObject({
      type: 'idea',
      message: 'Une idée',
      screen: 'chat',
      rating: 4,
      userId: 'user-1',
      source: 'app_settings',
      platform: 'android',
    });
    // The version comes from the device facts or the default, so only its type is fixed here.
    expect(typeof report.appVersion).toBe('string');
    expect(report.createdAt).toBeTruthy();
    expect(report).not.toHaveProperty('logSnippet');
    expect(report).not.toHaveProperty('deviceMeta');
  });

  it('leaves out what is not given, and takes the default source', async () => {
    const report = await sendOne({ message: 'Bonjour', type: 'other' });
    expect(report.source).toBe('app');
    // These keys are missing altogether, not stored as null: the service adds each one only after
    // its value has passed the check.
    for (const field of ['screen', 'rating', 'userId']) expect(report).not.toHaveProperty(field);
  });

  // The range is checked before rounding: 0.5 would round up to 1 but is already refused as below
  // 1. 4.5 gives floor(5.0) = 5 and 1.2 gives floor(1.7) = 1. The text '3' is converted first, and
  // 'abc' becomes NaN and is dropped.
  it.each([
    [4.5, 5],
    [1.2, 1],
    ['3', 3],
    [0.5, undefined],
    [6, undefined],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
  ])('stores a rating of %j as %j', async (rating, stored) => {
    const report = await sendOne({ message: 'm', type: 'idea', rating });
    expect(report.rating).toBe(stored);
  });

  // A name outside the known list is kept but cut, here from 50 to 40 characters, while an unknown
  // type is replaced by "other". An empty screen adds no field.
  it.each([
    ['matches', 'matches'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['', undefined],
  ])('stores the screen %j as %j', async (screen, stored) => {
    const report = await sendOne({ message: 'm', type: 'idea', screen });
    expect(report.screen).toBe(stored);
  });

  it('turns an unknown type into "other" and cuts the message and the source', async () => {
    // Each text is longer than its limit: 4100 characters against 4000 for the message, 60 against
    // 40 for the source.
    const report = await sendOne({ type: 'rant', message: `${'a'.repeat(4100)}`, source: 's'.repeat(60) });
    expect(report.type).toBe('other');
    expect(report.message).toHaveLength(4000);
    expect(report.source).toBe('s'.repeat(40));
  });

  it('a problem report carries the redacted log text and the device facts as JSON', async () => {
    // The line must be logged before sending, because the log text is read while the report is
    // being built.
    devLog('[Chat] send failed: access_token=abc.def');
    const report = await sendOne({ type: 'bug', message: 'Ça plante' });
    expect(report.logSnippet).toEqual(expect.stringContaining('=== KOVELA BUG LOG ==='));
    expect(report.logSnippet).toEqual(expect.stringContaining('[Chat] send failed: access_token=[redacted]'));
    // The value after access_token= must not be stored anywhere in the snippet; the rest of the
    // line stays readable.
    expect(report.logSnippet).not.toEqual(expect.stringContaining('abc.def'));
    expect(String(report.logSnippet).length).toBeLessThanOrEqual(24000);
    // Parsing also proves that the facts were stored whole: JSON cut off at 800 characters, or the
    // plain fallback text android, would throw here.
    const meta = JSON.parse(String(report.deviceMeta)) as Record<string, unknown>;
    expect(meta).toMatchObject({ os: 'android' });
    expect(String(report.deviceMeta).length).toBeLessThanOrEqual(800);
  });

  it('a problem report carries only what the current capture holds: an earlier session cleared it', async () => {
    devLog('[Chat] line of the earlier session');
    // The clear between the two lines stands for the change of session; the report itself does not
    // filter by session.
    clearLogRing();
    devLog('[Chat] line of this session');
    const report = await sendOne({ type: 'bug', message: 'Bug' });
    expect(report.logSnippet).toEqual(expect.stringContaining('line of this session'));
    expect(report.logSnippet).not.toEqual(expect.stringContaining('earlier session'));
  });

  it('refuses an empty message before writing anything', async () => {
    // Spaces trim down to nothing, and a missing message is turned into empty text, so both inputs
    // meet the same check ahead of addDoc.
    await expect(submitBetaFeedback({ type: 'bug', message: '   ' })).rejects.toThrow('Message vide');
    await expect(submitBetaFeedback({})).rejects.toThrow('Message vide');
    expect(reports()).toHaveLength(0);
  });

  it('passes the backend’s own error on when the write is refused', async () => {
    // Makes the coming commit under betaFeedback fail. The service does not catch errors from
    // addDoc, so the caller gets this message as it is.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'betaFeedback', code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    await expect(submitBetaFeedback({ type: 'idea', message: 'Une idée' })).rejects.toThrow('Missing or insufficient permissions.');
    expect(reports()).toHaveLength(0);
  });

  it('lists the types and screens in their order and exports the five operations together', () => {
    expect(getFeedbackTypes()).toEqual(['bug', 'idea', 'other']);
    expect(getFeedbackScreens()).toEqual(['revelation', 'matches', 'chat', 'profile', 'settings', 'login', 'other']);
    // Both sides are sorted because the order of the exported properties does not matter, unlike
    // the order of the types and screens above.
    expect(Object.keys(BetaFeedback).sort()).toEqual(
      ['getFeedbackScreens', 'getFeedbackTypes', 'markDailyFeedbackInviteShown', 'shouldShowDailyFeedbackInvite', 'submitBetaFeedback'].sort(),
    );
  });
});

describe('the invite day', () => {
  it('writes the local date padded to two digits', () => {
    // Months count from 0, so 0 becomes 01 and 10 becomes 11. The times next to midnight would
    // show a date taken in UTC instead of local time in many time zones.
    expect(todayKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(todayKey(new Date(2026, 10, 28, 0, 0))).toBe('2026-11-28');
  });

  it('once answered, is not due for the rest of the local day and is due again from the next midnight', async () => {
    // The date is built from local parts, so the test gives the same days in whatever time zone it
    // runs.
    jest.useFakeTimers({ now: new Date(2026, 2, 14, 8, 30) });
    expect(await shouldShowDailyFeedbackInvite('u1')).toBe(true);
    await markDailyFeedbackInviteShown('u1');
    expect(await AsyncStorage.getItem(`${BETA_FEEDBACK_INVITE_DAY_KEY}_u1`)).toBe('2026-03-14');
    jest.setSystemTime(new Date(2026, 2, 14, 23, 59, 59, 999));
    expect(await shouldShowDailyFeedbackInvite('u1')).toBe(false);
    // Each user has a day of their own.
    expect(await shouldShowDailyFeedbackInvite('u2')).toBe(true);
    // One millisecond after the last check. Nothing is deleted from the store: the saved
    // 2026-03-14 simply no longer equals today's 2026-03-15.
    jest.setSystemTime(new Date(2026, 2, 15, 0, 0, 0, 0));
    expect(await shouldShowDailyFeedbackInvite('u1')).toBe(true);
  });

  it('a store that cannot be read counts the invite as due; one that cannot be written only warns', async () => {
    // Rejects a single read, and the call without a user goes to the bare key.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk read'));
    expect(await shouldShowDailyFeedbackInvite()).toBe(true);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(markDailyFeedbackInviteShown()).resolves.toBeUndefined();
    // The warning carries the message text of the error, not the Error object.
    expect(warn).toHaveBeenCalledWith('[BetaFeedback] mark day failed:', 'disk full');
  });
});
