/** @needsLocalBackend */
// Pins the chat's photo and voice flows on their own: the recording clock under a fake clock
// (pause stops it, resume counts on from the paused time), the alerts of a recorder that cannot
// pause, a recording too short or likely silent, a refused microphone; a real AAC recording sent
// through the local file store into a voice message of the local document database, a failed send
// that keeps the review, a closed chat; a gallery photo sent as an image message; one voice message
// playing at a time; and the cleanup when the screen goes away.
import { act, renderHook } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { listServerDocPaths, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { registerActionSheetPresenter, type ActionSheetState } from '../../../components/actionSheet';
import { auth } from '../../../config/firebase';
import { translateLocale } from '../../../i18n/LanguageContext';
import * as alerts from '../../../platform/alert';
import { createFakeAudio, setAudioForTests, type FakeAudio } from '../../../platform/audio';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { createFakeImagePicker, setImagePickerForTests, type FakeImagePicker } from '../../../platform/imagePicker';
import { setLinkingForTests } from '../../../platform/linking';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../../platform/permissions';
import { createMemorySecureStore, setSecureStoreForTests } from '../../../platform/secureStore';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { rememberChatMeta, resetChatMetaCacheForTests } from '../../../services/chat/chatMeta';
import { clearLocalVoiceMemoryForTests } from '../../../services/chat/voiceNoteService';
import { formatVoiceDuration, promptMicPermission, useChatMedia, VOICE_CLOCK_MS, type ChatMediaOptions } from '../useChatMedia';

/**
 * Read once when the module loads. The bytes serve twice: as what the fake recorder writes, and as
 * the reference that the uploaded file is compared with byte for byte.
 */
const AAC = readFileSync(join(__dirname, '..', '..', '..', 'services', 'chat', '__tests__', 'fixtures', 'voice-1200ms.m4a'));
const CACHE = 'file:///data/user/0/com.kovela.app/cache/';
/**
 * The other participant exists just as an id in the seeded chat and as a message sender; no
 * account is created for it.
 */
const PEER = 'peerPppppppppppppppppppppp';
/**
 * Fixed to French, which is why the alert and sheet texts expected below are French sentences.
 */
const t = (key: string) => translateLocale('fr', key);

let files: FakeFileSystem;
let audio: FakeAudio;
let picker: FakeImagePicker;
/**
 * Base64 content for the next recording. The fake recorder reads this variable at the moment it
 * writes, so a test can change it after beforeEach as long as it does so before the recording is
 * written.
 */
let recorded: string;
let alertSpy: jest.SpyInstance;
let settingsOpened: number;

/**
 * Keeps title and message and drops the buttons, which tests read from the third call argument.
 * Comparing the whole list with toEqual also fixes the number and order of alerts.
 */
function alertsShown(): [string, string | undefined][] {
  return alertSpy.mock.calls.map((c) => [c[0], c[1]]);
}

function mount(overrides: Partial<ChatMediaOptions> = {}) {
  const state = { busy: false, busyHistory: [] as boolean[], closedCalls: 0 };
  const hook = renderHook((props: Partial<ChatMediaOptions>) =>
    useChatMedia({
      chatId: 'chat-1',
      ownId: 'me',
      closed: false,
      busy: state.busy,
      setBusy: (value) => {
        state.busy = value;
        // Keeps the whole sequence, because the final value alone could not show that busy was
        // raised and released, or that it was left untouched.
        state.busyHistory.push(value);
      },
      onChatClosed: () => {
        state.closedCalls += 1;
      },
      t,
      ...overrides,
      ...props,
    }),
  { initialProps: {} });
  return { ...hook, state };
}

type Hook = ReturnType<typeof mount>;

/**
 * Reads result.current when the action starts, so each call uses the callbacks of the latest
 * render; a media object kept from an earlier render could hold old state. The async act waits for
 * the action and applies its state updates before the next expectation.
 */
async function run(hook: Hook, action: (media: Hook['result']['current']) => Promise<void> | void) {
  await act(async () => {
    await action(hook.result.current);
  });
}

/**
 * Ticks of the recording clock set React state, so the fake time has to move inside act for
 * elapsedMs to be up to date afterwards.
 */
function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  // The three functions left real let promise and I/O work go on while the clock stands still.
  // With them faked, awaiting the local backend could hang until a test advanced the timers.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  resetFirestoreServer();
  resetChatMetaCacheForTests();
  clearLocalVoiceMemoryForTests();
  recorded = AAC.toString('base64');
  files = createFakeFileSystem({ cacheDirectory: CACHE });
  setFileSystemForTests(files);
  // Writes into the same fake file system that was just installed, so the recording can be found
  // there after the stop. This is why files is created before audio.
  audio = createFakeAudio({ writeRecording: (uri) => files.putBase64(uri, recorded) });
  setAudioForTests(audio);
  picker = createFakeImagePicker();
  setImagePickerForTests(picker);
  setRuntimePermissionsForTests(createFakeRuntimePermissions({ granted: ['READ_MEDIA_IMAGES'] }));
  // Android 34 goes with the permission granted above: READ_MEDIA_IMAGES exists from Android 13,
  // level 33, onwards.
  setDeviceFactsOverride({ platformVersion: 34 });
  setSecureStoreForTests(createMemorySecureStore());
  settingsOpened = 0;
  setLinkingForTests({
    openUrl: async () => {},
    startActivity: async () => {},
    nativeStoreListingOpener: () => null,
    openAppSettings: async () => {
      settingsOpened += 1;
    },
  });
  // Replaced through the module namespace, so calls are recorded and no real alert opens. The spy
  // is new for each test, so call index 0 is the first alert of that test.
  alertSpy = jest.spyOn(alerts, 'showAlert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers come back first, so that the awaited signOut below does not depend on a frozen
  // clock.
  jest.useRealTimers();
  setAudioForTests(null);
  setFileSystemForTests(null);
  setImagePickerForTests(null);
  setRuntimePermissionsForTests(null);
  setDeviceFactsOverride(null);
  setSecureStoreForTests(null);
  setLinkingForTests(null);
  jest.restoreAllMocks();
  // Runs after tests without an account too. Together with endSession it undoes the sign-in and
  // switchSession of signedIn, so the next test starts without a user.
  await signOut(auth!);
  endSession();
});

describe('formatVoiceDuration', () => {
  // Rounds to the nearest second before splitting: 1499 ms gives 1 s, while 59,600 ms gives 60 s
  // and carries over to 1:00. 754,000 ms is 754 s, that is 12 × 60 + 34. Missing and negative
  // values show as zero.
  it.each<[number | null | undefined, string]>([
    [0, '0:00'],
    [undefined, '0:00'],
    [-500, '0:00'],
    [1499, '0:01'],
    [59_600, '1:00'],
    [754_000, '12:34'],
  ])('%s ms is %s', (ms, text) => expect(formatVoiceDuration(ms)).toBe(text));
});

describe('recording', () => {
  it('counts with a 200 ms clock, stops it while paused, counts on from the paused time, and opens the review', async () => {
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    expect(hook.result.current).toMatchObject({ recording: true, paused: false, elapsedMs: 0 });
    advance(1000);
    expect(hook.result.current.elapsedMs).toBe(1000);

    await run(hook, (m) => m.togglePause());
    expect(hook.result.current.paused).toBe(true);
    // Twenty-five clock periods pass while paused and must add nothing.
    advance(5000);
    expect(hook.result.current.elapsedMs).toBe(1000);

    await run(hook, (m) => m.togglePause());
    // Two periods of 200 ms on top of the paused 1000 ms give 1400. Had the pause been counted,
    // the result would be 6400.
    advance(VOICE_CLOCK_MS * 2);
    expect(hook.result.current).toMatchObject({ paused: false, elapsedMs: 1400 });

    // The recorder's own duration differs from the 1400 ms on the clock on purpose: after the
    // stop, both elapsedMs and the review must take 1380.
    audio.recorders[0].durationMillis = 1380;
    await run(hook, (m) => m.stopRecording());
    expect(hook.result.current).toMatchObject({
      recording: false,
      elapsedMs: 1380,
      review: { uri: expect.stringMatching(/kovela_voice_\d+\.m4a$/), durationMs: 1380, bytes: AAC.length, likelySilent: false },
    });
    // One more second without a change shows that the clock ended with the recording.
    advance(1000);
    expect(hook.result.current.elapsedMs).toBe(1380);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('keeps recording with the pause alert on a recorder that cannot pause', async () => {
    audio.recorderSetup.canPause = false;
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    await run(hook, (m) => m.togglePause());
    expect(alertsShown()).toEqual([['Erreur', 'La pause n’est pas disponible sur cet appareil.']]);
    advance(600);
    expect(hook.result.current).toMatchObject({ recording: true, paused: false, elapsedMs: 600 });
  });

  it.each<[string, number, string, boolean, boolean]>([
    ['a recording under 400 ms is too short and returns to the composer', 399, 'Message trop court.', false, true],
    ['a likely silent recording warns and still opens the review', 1500, 'L’enregistrement semble silencieux (souvent le cas sur émulateur). Parlez plus fort ou testez sur un téléphone.', true, false],
  ])('%s', async (_what, duration, text, reviewOpens, elapsedReset) => {
    // Both rows use this same 1200-byte file, so the duration alone decides which of the two
    // alerts appears.
    recorded = Buffer.alloc(1200, 1).toString('base64');
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    advance(400);
    // The clock already shows 400 ms here, yet the 399 row must still count as too short: the
    // recorder's duration is what is measured against the limit.
    audio.recorders[0].durationMillis = duration;
    await run(hook, (m) => m.stopRecording());
    expect(alertsShown()).toEqual([['Erreur', text]]);
    expect(hook.result.current.recording).toBe(false);
    expect(Boolean(hook.result.current.review)).toBe(reviewOpens);
    if (elapsedReset) expect(hook.result.current.elapsedMs).toBe(0);
  });

  it('shows the save-failed text for an empty file, and cancel discards the recording', async () => {
    recorded = '';
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    // Well above the 400 ms minimum, so the alert below cannot come from the length.
    audio.recorders[0].durationMillis = 2000;
    await run(hook, (m) => m.stopRecording());
    expect(alertsShown()).toEqual([['Erreur', 'Le fichier audio n’a pas pu être enregistré correctement.']]);

    // Starting again on the same hook shows that the failed save left it usable. It creates a
    // second recorder, hence index 1 below.
    await run(hook, (m) => m.startRecording());
    advance(800);
    await run(hook, (m) => m.cancelRecording());
    expect(hook.result.current).toMatchObject({ recording: false, paused: false, elapsedMs: 0, review: null });
    expect(audio.recorders[1].state).toBe('stopped');
  });

  it.each<[string, boolean, string]>([
    ['can ask again: a plain explanation', true, 'Autorisez le micro pour envoyer un message vocal.'],
    ['refused for good: the settings button', false, 'Le micro est désactivé pour Kovela. Vous pouvez l’autoriser dans les réglages du téléphone.'],
  ])('a refused microphone that %s', async (_what, canAskAgain, text) => {
    // The current permission and the answer to a request are both refused, so asking cannot turn
    // the refusal into a grant.
    audio.permission = { granted: false, canAskAgain };
    audio.requestAnswer = { granted: false, canAskAgain };
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    expect(hook.result.current.recording).toBe(false);
    expect(alertsShown()).toEqual([['Micro requis', text]]);
    const buttons = alertSpy.mock.calls[0][2] as { text: string; onPress?: () => void }[] | undefined;
    if (canAskAgain) {
      expect(buttons).toBeUndefined();
    } else {
      expect(buttons!.map((b) => b.text)).toEqual(['Annuler', 'Ouvrir les réglages']);
      buttons![1].onPress!();
      // Lets the promise work started by the press settle before the counter is read.
      await act(async () => {});
      expect(settingsOpened).toBe(1);
    }
  });

  it('ignores a settings page that cannot open', async () => {
    let attempts = 0;
    setLinkingForTests({
      openUrl: async () => {},
      startActivity: async () => {},
      nativeStoreListingOpener: () => null,
      // Rejects instead of throwing, so the press itself returns normally and the failure arrives
      // later, during the empty act below.
      openAppSettings: () => {
        attempts += 1;
        return Promise.reject(new Error('no settings'));
      },
    });
    promptMicPermission(t, { canAskAgain: false });
    expect(() => (alertSpy.mock.calls[0][2] as { onPress?: () => void }[])[1].onPress!()).not.toThrow();
    await act(async () => {});
    // The press tried the settings once and nothing else followed: no second alert, and no
    // rejection left unhandled (the test set-up fails a test that leaks one).
    expect(attempts).toBe(1);
    expect(alertsShown()).toEqual([['Micro requis', 'Le micro est désactivé pour Kovela. Vous pouvez l’autoriser dans les réglages du téléphone.']]);
  });

  it('cancels the recording, the preview and the playback when the screen goes away', async () => {
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    hook.unmount();
    // The cleanup on unmount may finish asynchronously, so pending promises are flushed before the
    // recorder is checked.
    await act(async () => {});
    expect(audio.recorders[0].state).toBe('stopped');
    // No fake timer may remain: a recording clock still running would go on updating a screen that
    // is gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('sending against the local backend', () => {
  // Creates an account, makes it the current session and seeds an active chat with the peer. The
  // order matters because the chat id and the participants need the new uid. Call it before mount,
  // which takes both returned ids.
  async function signedIn(): Promise<{ uid: string; chatId: string }> {
    const email = `media-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const cred = await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
    switchSession(cred.user.uid);
    // Sorting gives the pair one id, whichever of the two comes first.
    const chatId = [cred.user.uid, PEER].sort().join('_');
    seedServerDoc(`chats/${chatId}`, { participants: [cred.user.uid, PEER], status: 'active', lastMessage: null, unreadCount: {} });
    return { uid: cred.user.uid, chatId };
  }

  // Reads the server's documents directly, so an expectation sees what was stored and not what the
  // hook believes it sent.
  function messages(chatId: string): Record<string, unknown>[] {
    return listServerDocPaths(`chats/${chatId}/messages/`).map((p) => readServerDoc(p) as Record<string, unknown>);
  }

  // The duration must be set between start and stop: the recorder does not exist earlier, and
  // stopping reads the value. Durations of 400 ms or more are needed for a review to open.
  async function recordReview(hook: Hook, duration: number) {
    await run(hook, (m) => m.startRecording());
    audio.recorders.at(-1)!.durationMillis = duration;
    await run(hook, (m) => m.stopRecording());
  }

  it('sends a reviewed AAC recording as a verified voice message, after a failed send kept the review', async () => {
    const { uid, chatId } = await signedIn();
    const hook = mount({ chatId, ownId: uid });
    await recordReview(hook, 1200);

    // Both upload operations are set to fail, so the first send cannot get through by the other
    // one.
    files.failNext('uploadFile');
    files.failNext('uploadTask');
    await run(hook, (m) => m.sendReview());
    expect(alertsShown()).toEqual([['Erreur', "Impossible d'envoyer le message vocal."]]);
    expect(hook.result.current.review).not.toBeNull();
    expect(messages(chatId)).toEqual([]);

    // Sends the kept review again without a new recording.
    await run(hook, (m) => m.sendReview());
    // One true and false pair for each send: busy is released after the failure as well, otherwise
    // the retry would be blocked.
    expect(hook.state.busyHistory).toEqual([true, false, true, false]);
    expect(hook.result.current).toMatchObject({ review: null, elapsedMs: 0 });
    const [message] = messages(chatId);
    expect(message).toMatchObject({ type: 'voice', senderId: uid, durationMs: 1200, audioBytes: AAC.length, audioVerified: true });
    const url = message.audioUrl as string;
    // The storage path is percent-encoded inside the download URL, so it is decoded before its
    // folders are compared.
    expect(decodeURIComponent(url)).toContain(`users/${uid}/voice/`);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(AAC)).toBe(true);

    // Played from this phone, the message starts from the kept recording.
    await run(hook, (m) => m.toggleVoiceMessage({ id: 'v1', audioUrl: url, senderId: uid }));
    expect(audio.sounds.at(-1)!.uri).toMatch(/^file:.*kovela_voice_\d+\.m4a$/);
  });

  it('runs the closed-chat handler when the chat closed, keeping the review', async () => {
    const { uid, chatId } = await signedIn();
    const hook = mount({ chatId, ownId: uid });
    await recordReview(hook, 900);
    // Set after the recording, so the chat closes while a review is waiting. The seeded document
    // still says active; the remembered status is what changes here.
    rememberChatMeta(chatId, { status: 'unmatched', participants: [uid, PEER] });
    await run(hook, (m) => m.sendReview());
    expect(hook.state.closedCalls).toBe(1);
    expect(alertSpy).not.toHaveBeenCalled();
    expect(hook.result.current.review).not.toBeNull();
    expect(hook.state.busy).toBe(false);
  });

  it('sends a gallery photo as an image message, and ends a cancelled pick silently', async () => {
    const { uid, chatId } = await signedIn();
    const hook = mount({ chatId, ownId: uid });
    picker.galleryAnswers.push({ canceled: true, assets: null });
    await run(hook, (m) => m.sendGalleryPhoto());
    // A cancelled pick must not even raise busy for a moment, which an empty history proves.
    expect(hook.state.busyHistory).toEqual([]);

    // The answer carries the image data itself; nothing is stored in the fake file system under
    // picked.jpg.
    picker.galleryAnswers.push({ canceled: false, assets: [{ uri: `${CACHE}picked.jpg`, base64: Buffer.from('jpeg').toString('base64') }] });
    await run(hook, (m) => m.sendGalleryPhoto());
    expect(picker.launches.map((l) => [l.kind, l.options.quality])).toEqual([
      ['gallery', 0.42],
      ['gallery', 0.42],
    ]);
    const [message] = messages(chatId);
    expect(message).toMatchObject({ type: 'image', senderId: uid, text: '[Image]' });
    expect(decodeURIComponent(message.imageUrl as string)).toContain(`users/${uid}/chat/`);
    // A single pair, from the second pick.
    expect(hook.state.busyHistory).toEqual([true, false]);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('the attach sheet and playing messages', () => {
  it('opens the sheet with its four actions, and not while busy, closed or recording', async () => {
    const sheets: ActionSheetState[] = [];
    const unregister = registerActionSheetPresenter((s) => sheets.push(s));
    // The presenter is registered globally, so it is removed in finally even when an expectation
    // fails; otherwise later tests would still push into this list.
    try {
      mount({ busy: true }).result.current.openAttachSheet();
      mount({ closed: true }).result.current.openAttachSheet();
      expect(sheets).toEqual([]);
      const hook = mount();
      hook.result.current.openAttachSheet();
      expect(sheets[0]).toMatchObject({ title: 'Partager', message: 'Photo (caméra ou galerie) ou message vocal — pas de vidéo.' });
      expect(sheets[0].actions.map((a) => a.text)).toEqual(['Prendre une photo', 'Photo de la galerie', 'Message vocal', 'Annuler']);
      await act(async () => {
        sheets[0].actions[2].onPress!();
      });
      expect(hook.result.current.recording).toBe(true);
      // Recording is now on, so this second call must leave the list at one sheet.
      hook.result.current.openAttachSheet();
      expect(sheets).toHaveLength(1);
      await run(hook, (m) => m.cancelRecording());
    } finally {
      unregister();
    }
  });

  it('plays one message at a time: the same control stops it, another replaces it, the end clears it', async () => {
    files.putBase64(`${CACHE}a.m4a`, AAC.toString('base64'));
    const hook = mount();
    // Sent by the peer, so there is no kept recording of one's own to start from and the sound
    // uses the remote URL.
    const a = { id: 'a', audioUrl: 'https://example.invalid/a.m4a', senderId: PEER };
    const b = { id: 'b', audioUrl: 'https://example.invalid/b.m4a', senderId: PEER };
    await run(hook, (m) => m.toggleVoiceMessage({ id: 'none', audioUrl: null }));
    expect(audio.sounds).toHaveLength(0);

    await run(hook, (m) => m.toggleVoiceMessage(a));
    expect(hook.result.current.playingMessageId).toBe('a');
    await run(hook, (m) => m.toggleVoiceMessage(a));
    expect(hook.result.current.playingMessageId).toBeNull();
    expect(audio.sounds[0].unloaded).toBe(true);

    await run(hook, (m) => m.toggleVoiceMessage(a));
    await run(hook, (m) => m.toggleVoiceMessage(b));
    expect(hook.result.current.playingMessageId).toBe('b');
    // Three starts made three sounds: the first a was stopped by its own control, the second a was
    // replaced by b, and b is still loaded. Replaying a message creates a new sound instead of
    // reusing the old one.
    expect(audio.sounds.map((s) => [s.uri, s.unloaded])).toEqual([
      [a.audioUrl, true],
      [a.audioUrl, true],
      [b.audioUrl, false],
    ]);
    act(() => audio.sounds[2].finish());
    expect(hook.result.current.playingMessageId).toBeNull();

    // Direct playback of a and the next download both fail, so neither the URL nor a downloaded
    // copy can be played. The message must not stay marked as playing.
    audio.unplayable.add(a.audioUrl);
    files.failNext('download');
    await run(hook, (m) => m.toggleVoiceMessage(a));
    expect(hook.result.current.playingMessageId).toBeNull();
    expect(alertsShown()).toEqual([['Erreur', "Impossible d'envoyer le message vocal."]]);
  });

  it('plays and stops the review, and discards it', async () => {
    const hook = mount();
    await run(hook, (m) => m.startRecording());
    audio.recorders[0].durationMillis = 1000;
    await run(hook, (m) => m.stopRecording());
    await run(hook, (m) => m.toggleReviewPlayback());
    expect(hook.result.current.reviewPlaying).toBe(true);
    act(() => audio.sounds[0].finish());
    expect(hook.result.current.reviewPlaying).toBe(false);
    // The first call starts a second sound and the next one stops it, covering the manual stop
    // after the natural end above.
    await run(hook, (m) => m.toggleReviewPlayback());
    await run(hook, (m) => m.toggleReviewPlayback());
    expect(hook.result.current.reviewPlaying).toBe(false);
    expect(audio.sounds[1].unloaded).toBe(true);
    await run(hook, (m) => m.discardReview());
    expect(hook.result.current).toMatchObject({ review: null, elapsedMs: 0 });
  });
});
