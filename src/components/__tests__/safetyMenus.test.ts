// Pins the safety menus against the local document database: the entries of the sheet (never an
// unmatch for a blocked person), the report sheet and the confirmations with their result alerts
// and callbacks, the unmatch shown at once ("Match rompu" 400 ms later, a refusal told 450 ms after
// it fails) that closes only the chat given at the top level, and results that arrive after the
// account changed, which are neither shown nor handed to a callback.
import { Alert, type AlertButton } from 'react-native';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import {
  clearFirestoreFaults,
  failNextFirestoreOps,
  listServerDocPaths,
  readServerDoc,
  resetFirestoreServer,
  seedServerDoc,
} from '../../../local-backend/firestore/testing';
import { fr } from '../../i18n/fr';
import { getNested, interpolate, type TranslateFn, type TranslationParams } from '../../i18n/LanguageContext';
import { endSession, switchSession } from '../../services/auth/sessionScope';
import { EVT_MATCH_UNMATCHED, listenKovelaEvent, type MatchUnmatchedPayload } from '../../services/core/eventBus';
import { registerActionSheetPresenter, type ActionSheetState } from '../actionSheet';
import {
  UNMATCH_CONFIRM_DELAY_MS,
  showBlockUserConfirm,
  showUnblockUserConfirm,
  showUnmatchConfirm,
  showUserSafetyMenu,
} from '../safetyMenus';

const A = 'meAaaaaaa';
const B = 'otherBbbb';
/**
 * Sorting first gives both people the same id whichever of them acts. Here "meAaaaaaa" sorts
 * before "otherBbbb", so the id is "meAaaaaaa_otherBbbb", and it names both the match and the chat
 * document.
 */
const PAIR = [A, B].sort().join('_');

/**
 * Translates with the real French table, so the assertions compare the texts a user reads. A key
 * without a string value comes back as the key itself, which then shows up in the failed
 * comparison.
 */
const t: TranslateFn = (key: string, params?: TranslationParams | null) => {
  const value = getNested(fr, key);
  return typeof value === 'string' ? interpolate(value, params) : key;
};

type Shown = { title: string; message: string; buttons: AlertButton[] };
let alerts: Shown[];
let sheets: ActionSheetState[];
let stopSheets: () => void;

/**
 * Presses the first button carrying exactly this text, synchronously: whatever the handler starts
 * is still pending on return, so a test awaits settle before looking at stored results. A button
 * without a handler, as a cancel entry may be, does nothing.
 */
function press(buttons: { text?: string; onPress?: () => void }[], text: string): void {
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button "${text}" among ${buttons.map((b) => b.text).join(', ')}`);
  button.onPress?.();
}

/**
 * Reads the newest sheet at the time of the call, so the same expression names the menu before
 * "Signaler" is pressed and the reasons sheet after it.
 */
const lastSheet = () => sheets.at(-1)!;
const lastAlert = () => alerts.at(-1)!;
const titles = () => alerts.map((a) => a.title);

/**
 * Flushes promise jobs on both sides of the clock: the first flush lets pending work set its
 * timers before time moves, the second runs what those timers released. With 0 the fake clock
 * stands still, so no delayed alert can appear.
 */
async function settle(ms = 0): Promise<void> {
  await flushPromiseJobs();
  if (ms > 0) await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

/** Lets a block run to its end (its match read and update are raced with timers). */
async function settleUntil(check: () => boolean, maxMs = 30000): Promise<void> {
  // Moves the fake clock in steps of 100 ms and looks before each one, so at most 300 steps are
  // taken with the default limit. Small steps leave the clock close to the moment the check first
  // held.
  for (let spent = 0; !check() && spent < maxMs; spent += 100) await settle(100);
  if (!check()) throw new Error('not reached');
}

/**
 * Stores the active match and its chat under the pair id. Tests about the match's or chat's fate
 * need both, because they read the status back from these documents.
 */
function seedMatch(): void {
  seedServerDoc(`matches/${PAIR}`, { id: PAIR, users: [A, B].sort(), status: 'active', chatId: PAIR });
  seedServerDoc(`chats/${PAIR}`, { participants: [A, B], status: 'active' });
}

// The clock is faked before any menu code runs, so each delay it sets is under the test's control.
// The session belongs to A, the account in whose name the menus act.
beforeEach(() => {
  jest.useFakeTimers();
  resetFirestoreServer();
  switchSession(A);
  alerts = [];
  sheets = [];
  // Stands in for the component that draws sheets: each state handed to it is kept in order, and
  // the returned function unregisters it in the teardown.
  stopSheets = registerActionSheetPresenter((state) => sheets.push(state));
  // An alert may be given a title alone. The defaults turn an absent message or button list into
  // empty ones, so the tests can compare and search each record alike.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message = '', buttons = []) => {
    alerts.push({ title, message, buttons });
  });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Runs leftover timers while the alert mock, the presenter and the session are still in place.
  // Without this, a delayed alert from one test could surface during the next. Real timers come
  // back last, once nothing depends on the fake clock.
  await jest.advanceTimersByTimeAsync(60000);
  stopSheets();
  endSession();
  clearFirestoreFaults();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the safety menu', () => {
  it('offers report, unmatch and block, titled with the name', async () => {
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, displayName: 'Bea', showUnmatch: true });
    expect(lastSheet()).toMatchObject({ visible: true, title: 'Bea', message: 'Que souhaitez-vous faire ?' });
    expect(lastSheet().actions.map((a) => [a.text, a.style])).toEqual([
      ['Signaler', undefined],
      ['Rompre le match', 'destructive'],
      ['Bloquer', 'destructive'],
      ['Annuler', 'cancel'],
    ]);
  });

  // The stored block document alone changes the menu. The caller still asks for the unmatch with
  // showUnmatch, yet the entry is left out and "Bloquer" gives way to "Débloquer".
  it('offers a blocked person report, unblock and cancel, never the unmatch', async () => {
    seedServerDoc(`users/${A}/blocks/${B}`, { blockedUserId: B });
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, displayName: 'Bea', showUnmatch: true });
    expect(lastSheet().actions.map((a) => a.text)).toEqual(['Signaler', 'Débloquer', 'Annuler']);
  });

  // Each row breaks one precondition: two distinct, non-empty ids. The menu and the two
  // confirmations are called in turn, and all three must return without a sheet or an alert
  // instead of throwing.
  it.each([
    ['the same id twice', A, A],
    ['no own id', null, B],
    ['no other id', A, ''],
  ])('with %s shows nothing', async (_label, me, other) => {
    await showUserSafetyMenu({ t, myUserId: me, targetUserId: other, showUnmatch: true });
    showBlockUserConfirm({ t, myUserId: me, targetUserId: other });
    showUnmatchConfirm({ t, myUserId: me, targetUserId: other });
    expect(sheets).toEqual([]);
    expect(alerts).toEqual([]);
  });

  // Unlike blocking and unmatching, this confirmation does not refuse equal ids. Only its opening
  // is pinned here; the button is not pressed.
  it('the unblock confirmation still opens for the own id', () => {
    showUnblockUserConfirm({ t, myUserId: A, targetUserId: A });
    expect(titles()).toEqual(['Débloquer ?']);
  });

  it('without a name uses "Utilisateur(trice)" as title and in the unmatch message, 350 ms after the press', async () => {
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, showUnmatch: true });
    expect(lastSheet().title).toBe('Utilisateur(trice)');
    press(lastSheet().actions, 'Rompre le match');
    // Stops one millisecond short of the delay, then takes the last one, which pins the exact
    // moment. The constant comes from the menu's module, so the test follows a changed delay.
    await settle(UNMATCH_CONFIRM_DELAY_MS - 1);
    expect(alerts).toEqual([]);
    await settle(1);
    expect(lastAlert()).toMatchObject({
      title: 'Rompre le match ?',
      message: 'Vous ne serez plus matché(e) avec Utilisateur(trice). La conversation disparaîtra de vos Matchs.',
    });
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Rompre', 'destructive'],
    ]);
  });
});

describe('reporting', () => {
  it('lists the reasons in order, files the chosen one with the context, then thanks and calls back', async () => {
    const onReported = jest.fn();
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, context: { screen: 'Chat', chatId: PAIR, matchId: PAIR }, onReported });
    // The reasons sheet replaces the menu within the press itself, so it can be read straight away
    // without settling.
    press(lastSheet().actions, 'Signaler');
    expect(lastSheet()).toMatchObject({ title: 'Signaler cet(te) utilisateur(trice)', message: 'Choisissez un motif. Le signalement est confidentiel.' });
    expect(lastSheet().actions.map((a) => a.text)).toEqual(['Spam ou publicité', 'Harcèlement', 'Contenu inapproprié', 'Faux profil', 'Autre', 'Annuler']);
    press(lastSheet().actions, 'Harcèlement');
    await settle();
    // The report's document id is not known beforehand, so the path is taken from a listing of the
    // collection. The server was emptied before the test, so the first path is the report just
    // filed.
    const [path] = listServerDocPaths('reports');
    expect(readServerDoc(path)).toMatchObject({ reporterId: A, reportedUserId: B, reason: 'harassment', details: '', context: { screen: 'Chat', chatId: PAIR, matchId: PAIR } });
    expect(lastAlert()).toMatchObject({ title: 'Signalement envoyé', message: 'Merci. Notre équipe examinera ce signalement.' });
    expect(onReported).toHaveBeenCalledWith('harassment');
  });

  it('a refused report shows "Erreur" with the backend message and calls nothing back', async () => {
    const onReported = jest.fn();
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, onReported });
    press(lastSheet().actions, 'Signaler');
    // The fault is armed after both sheets are open and limited to commits under "reports", so it
    // meets the write of the report and nothing the menu did earlier.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'reports', code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    press(lastSheet().actions, 'Autre');
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Erreur', message: 'Missing or insufficient permissions.' });
    expect(onReported).not.toHaveBeenCalled();
  });
});

describe('blocking and unblocking', () => {
  it('confirms, blocks with the menu\'s name, photo and source, tells the result and calls back', async () => {
    seedMatch();
    const onBlocked = jest.fn();
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, displayName: 'Bea', photo: 'bea.jpg', source: 'chat', onBlocked });
    press(lastSheet().actions, 'Bloquer');
    expect(lastAlert()).toMatchObject({
      title: 'Bloquer cet(te) utilisateur(trice) ?',
      message: 'Vous ne verrez plus cette personne dans Révélation ni dans Matchs. Vous pourrez la débloquer plus tard.',
    });
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Bloquer', 'destructive'],
    ]);
    press(lastAlert().buttons, 'Bloquer');
    // One flush is not enough here, as the block races its match steps against timers. Waiting for
    // the callback lets the clock run exactly as far as the block needs.
    await settleUntil(() => onBlocked.mock.calls.length > 0);
    expect(lastAlert()).toMatchObject({ title: 'Utilisateur(trice) bloqué(e)', message: 'Cette personne a été bloquée.' });
    expect(readServerDoc(`users/${A}/blocks/${B}`)).toMatchObject({ name: 'Bea', photo: 'bea.jpg' });
    // Blocking also ends the match, and the reason "block" tells it apart from an unmatch the user
    // asked for, which stores "user".
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedReason: 'block' });
    expect(readServerDoc(`interactions/${A}_${B}`)).toMatchObject({ level: 0 });
  });

  it('a refused block shows the service\'s message', async () => {
    // A slash separates the segments of a Firestore path, so this id could not name a single
    // document. The service refuses it before writing: the listing of the whole server stays
    // empty.
    showBlockUserConfirm({ t, myUserId: A, targetUserId: 'a/b' });
    press(lastAlert().buttons, 'Bloquer');
    await settle();
    expect(lastAlert()).toMatchObject({ title: 'Erreur', message: 'Identifiant utilisateur invalide' });
    expect(listServerDocPaths()).toEqual([]);
  });

  it('a block whose answer comes after the account changed shows nothing and calls nothing back', async () => {
    const onBlocked = jest.fn();
    showBlockUserConfirm({ t, myUserId: A, targetUserId: B, onBlocked });
    press(lastAlert().buttons, 'Bloquer');
    // The account changes right after the press, with no await between, so the block is already
    // under way but its answer has not arrived.
    switchSession('someoneElse');
    await settle(20000);
    // The block itself is still stored for A. Only its outcome is dropped: the confirmation
    // remains the sole alert, and the new account sees nothing of it.
    expect(readServerDoc(`users/${A}/blocks/${B}`)).not.toBeNull();
    expect(titles()).toEqual(['Bloquer cet(te) utilisateur(trice) ?']);
    expect(onBlocked).not.toHaveBeenCalled();
  });

  it('unblocks after the confirmation and tells it', async () => {
    seedServerDoc(`users/${A}/blocks/${B}`, { blockedUserId: B });
    const onUnblocked = jest.fn();
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, onUnblocked });
    press(lastSheet().actions, 'Débloquer');
    expect(lastAlert()).toMatchObject({ title: 'Débloquer ?', message: 'Cet(te) utilisateur(trice) pourra à nouveau apparaître près de vous.' });
    expect(lastAlert().buttons.map((b) => [b.text, b.style])).toEqual([
      ['Annuler', 'cancel'],
      ['Débloquer', undefined],
    ]);
    press(lastAlert().buttons, 'Débloquer');
    await settle();
    expect(readServerDoc(`users/${A}/blocks/${B}`)).toBeNull();
    expect(lastAlert()).toMatchObject({ title: 'Utilisateur(trice) débloqué(e)', message: 'Cette personne a été débloquée.' });
    expect(onUnblocked).toHaveBeenCalledTimes(1);
  });
});

describe('unmatching', () => {
  let unmatched: MatchUnmatchedPayload[];
  let stopListening: () => void;
  beforeEach(() => {
    unmatched = [];
    // Collects the unmatch events of one test. The listener is removed by this block's own
    // teardown, which runs before the outer one lets the remaining time pass.
    stopListening = listenKovelaEvent(EVT_MATCH_UNMATCHED, (payload) => unmatched.push(payload));
  });
  afterEach(() => stopListening());

  it('drops the match at once, says "Match rompu" 400 ms later, and closes only the chat given at the top level', async () => {
    seedMatch();
    const onUnmatched = jest.fn();
    // A chat id inside the report context is not the chat to close.
    await showUserSafetyMenu({ t, myUserId: A, targetUserId: B, displayName: 'Bea', showUnmatch: true, context: { chatId: PAIR }, onUnmatched });
    press(lastSheet().actions, 'Rompre le match');
    await settle(UNMATCH_CONFIRM_DELAY_MS);
    press(lastAlert().buttons, 'Rompre');
    // Checked with no await after the press: the event and the callback come before the server has
    // answered. The matchId is null because the caller gave none.
    expect(unmatched).toEqual([expect.objectContaining({ myUserId: A, peerId: B, matchId: null })]);
    expect(onUnmatched).toHaveBeenCalledTimes(1);
    // 399 ms after the press the alert is still absent; one more millisecond brings it at 400.
    await settle(399);
    expect(titles()).not.toContain('Match rompu');
    await settle(1);
    expect(lastAlert()).toMatchObject({ title: 'Match rompu', message: 'Vous n’êtes plus matché(e) avec cette personne.' });
    await settle(20000);
    expect(readServerDoc(`matches/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A, unmatchedReason: 'user' });
    // The match is unmatched but the chat stays active, since its id was given only inside the
    // report context. The next test passes the same id as chatId and finds the chat closed.
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'active' });
  });

  it('with the chat id closes the chat', async () => {
    seedMatch();
    showUnmatchConfirm({ t, myUserId: A, targetUserId: B, displayName: 'Bea', chatId: PAIR });
    press(lastAlert().buttons, 'Rompre');
    await settle(20000);
    expect(readServerDoc(`chats/${PAIR}`)).toMatchObject({ status: 'unmatched', unmatchedBy: A });
  });

  it('a refused unmatch shows "Erreur" 450 ms after the failure, after "Match rompu"', async () => {
    seedMatch();
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'matches/', code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    showUnmatchConfirm({ t, myUserId: A, targetUserId: B, chatId: PAIR });
    press(lastAlert().buttons, 'Rompre');
    // The refusal arrives in the first flush, at 0 ms, so its alert is due at 450. At 449 only
    // "Match rompu", due at 400, has been added to the confirmation.
    await settle(449);
    expect(titles()).toEqual(['Rompre le match ?', 'Match rompu']);
    await settle(1);
    expect(lastAlert()).toMatchObject({ title: 'Erreur', message: 'Missing or insufficient permissions.' });
  });

  // Neither failure reaches the user, unlike the permission refusal above: the alerts stop at
  // "Match rompu", and the log line's tag tells the two apart.
  it.each([
    ['a slow', 'deadline-exceeded', 'unmatch timeout', '[Safety] unmatch slow (still pending):'],
    ['another', 'aborted', 'aborted by the server', '[Safety] unmatch soft fail:'],
  ])('%s failure is only logged', async (_label, code, message, tag) => {
    seedMatch();
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'matches/', code: code as 'aborted', message });
    showUnmatchConfirm({ t, myUserId: A, targetUserId: B });
    press(lastAlert().buttons, 'Rompre');
    // 2000 ms is well past the 450 at which an error alert would have shown, so its absence means
    // something.
    await settle(2000);
    expect(titles()).toEqual(['Rompre le match ?', 'Match rompu']);
    expect(console.warn).toHaveBeenCalledWith(tag, message);
  });
});
