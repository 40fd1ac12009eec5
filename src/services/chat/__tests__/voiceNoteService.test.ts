/** @needsLocalBackend */
// Pins voice notes: a real AAC recording (fixtures/voice-1200ms.m4a, 1.2 s of a 440 Hz tone made
// with ffmpeg) goes from the fake recorder through pause and resume to the file store of the local
// backend and is proven there by downloading it again; playback of an own message starts from the
// kept local copy, then the address, then a downloaded copy that is remembered. Also the limits
// of a usable recording, the size test of the verification, the names of formats, the microphone
// permission with its Android fallback, and the slots that make recording, preview and playback
// exclusive.
import { readFileSync } from 'fs';
import { join } from 'path';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';

import { auth } from '../../../config/firebase';
import { createFakeAudio, setAudioForTests, type FakeAudio, type FakeVoiceSound } from '../../../platform/audio';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../../platform/permissions';
import { createMemorySecureStore, setSecureStoreForTests } from '../../../platform/secureStore';
import { endSession, switchSession } from '../../auth/sessionScope';
import {
  cancelVoiceRecording,
  clearLocalVoiceMemoryForTests,
  ensureMicPermission,
  getLocalVoiceUriForRemote,
  isVerifiedCopy,
  MIC_RATIONALE,
  VOICE_DOWNLOAD_MAX_BYTES,
  pauseVoiceRecording,
  playVoiceNote,
  playVoicePreview,
  resumeVoiceRecording,
  startVoiceRecording,
  stopVoiceRecording,
  uploadVoiceNote,
  voiceContentType,
  voiceExtension,
} from '../voiceNoteService';

/**
 * The same recording is kept in two forms: raw bytes for lengths and byte comparisons, base64
 * because the fake file system takes and returns file content as base64 text.
 */
const AAC = readFileSync(join(__dirname, 'fixtures', 'voice-1200ms.m4a'));
const AAC_BASE64 = AAC.toString('base64');
/**
 * The expected recording path further down spells this directory out again in a regular
 * expression, so the two have to change together.
 */
const CACHE = 'file:///data/user/0/com.kovela.app/cache/';

/**
 * Both fakes are rebuilt before each test, so file lists, call logs, recorders and sounds start
 * from nothing and the exact counts below hold.
 */
let files: FakeFileSystem;
let audio: FakeAudio;
/** What the fake recorder writes when it stops (the real AAC file unless a test says otherwise). */
let recordedBase64: string;

/**
 * The argument is the decoded size, not the length of the text: `bytes(10)` is 16 base64
 * characters but a file of 10 bytes.
 */
function bytes(n: number): string {
  return Buffer.alloc(n, 7).toString('base64');
}

/**
 * The time and the random suffix keep addresses apart, because creating a second account under an
 * existing email fails. The session is switched by hand to the new uid, and `afterEach` ends it.
 */
async function signUp(): Promise<string> {
  const email = `voice-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const cred = await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
  switchSession(cred.user.uid);
  return cred.user.uid;
}

/**
 * The duration is set between start and stop because the recorder exists only once recording has
 * started. `at(-1)` takes the newest one, and `undefined` plays a recorder that reports no
 * duration.
 */
async function record(durationMillis: number | undefined): Promise<Awaited<ReturnType<typeof stopVoiceRecording>>> {
  await startVoiceRecording();
  audio.recorders.at(-1)!.durationMillis = durationMillis;
  return stopVoiceRecording();
}

beforeEach(async () => {
  recordedBase64 = AAC_BASE64;
  files = createFakeFileSystem({ cacheDirectory: CACHE });
  setFileSystemForTests(files);
  // The callback reads `files` and `recordedBase64` when it runs, not when the fake is built, so a
  // test can still change the content after this setup, as long as it does so before the recorder
  // stops.
  audio = createFakeAudio({ writeRecording: (uri) => files.putBase64(uri, recordedBase64) });
  setAudioForTests(audio);
  setSecureStoreForTests(createMemorySecureStore());
  clearLocalVoiceMemoryForTests();
  // These mocks keep the output quiet and also record the calls, which later tests read to check
  // what was logged.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // Cancelling comes first, while the fakes are still installed: several tests end with a recorder
  // running, and it has to be stopped on the fake that created it.
  await cancelVoiceRecording();
  setAudioForTests(null);
  setFileSystemForTests(null);
  setSecureStoreForTests(null);
  setRuntimePermissionsForTests(null);
  jest.restoreAllMocks();
  await signOut(auth!);
  endSession();
});

describe('a voice message from the microphone to the file store and back', () => {
  it('records AAC with pause and resume, uploads it under users/{uid}/voice and proves it by a download', async () => {
    const uid = await signUp();
    const { startedAt } = await startVoiceRecording();
    expect(startedAt).toBeGreaterThan(0);
    const recorder = audio.recorders[0];
    // The whole list is compared, so handing the recorder a second set of options would fail here
    // as well.
    expect(recorder.options).toEqual([{ kind: 'aac-mpeg4', extension: '.m4a', sampleRate: 44100, numberOfChannels: 1, bitRate: 128000 }]);
    expect(audio.modes.at(-1)).toMatchObject({ allowsRecording: true, playsInSilentMode: true, shouldPlayInBackground: false, shouldRouteThroughEarpiece: false });

    expect(await pauseVoiceRecording()).toBe(true);
    expect(recorder.state).toBe('paused');
    expect(await resumeVoiceRecording()).toBe(true);
    expect(recorder.state).toBe('recording');
    // The duration is set by hand to the fixture's length. The file's content comes from
    // `writeRecording`, so neither value follows from the other.
    recorder.durationMillis = 1200;

    const recording = (await stopVoiceRecording())!;
    // By the limits tested below, a file under 2500 bytes lasting at least 800 ms is likely
    // silent. At 1200 ms, `likelySilent: false` therefore also needs the fixture to have 2500
    // bytes or more.
    expect(recording).toEqual({ uri: expect.stringMatching(/^file:\/\/\/data\/user\/0\/com\.kovela\.app\/cache\/kovela_voice_\d+\.m4a$/), durationMs: 1200, bytes: AAC.length, likelySilent: false });
    expect(files.contentOf(recording.uri)).toBe(AAC_BASE64);
    // Stopping has to take the audio mode out of recording again; the last entry in `modes` is the
    // one in force.
    expect(audio.modes.at(-1)).toMatchObject({ allowsRecording: false });

    const uploaded = await uploadVoiceNote(recording.uri);
    // The download address carries the object's path as one encoded segment, with each slash as
    // `%2F`, so the expected folder is encoded before it is searched for.
    expect(uploaded).toEqual({
      downloadURL: expect.stringContaining(encodeURIComponent(`users/${uid}/voice/`)),
      bytes: AAC.length,
      remoteBytes: AAC.length,
      verified: true,
      localUri: recording.uri,
      contentType: 'audio/mp4',
    });
    // The copy downloaded for the verification is found by its name, and is expected to be in the
    // cache still when the upload has returned.
    const verifyCopy = [...files.files.keys()].find((k) => /kovela_voice_verify_\d+\.m4a$/.test(k))!;
    expect(Buffer.from(files.contentOf(verifyCopy)!, 'base64').equals(AAC)).toBe(true);
    // This request goes round the fake file system, so it shows what the store itself holds and
    // which content type it serves.
    const stored = await fetch(uploaded.downloadURL);
    expect(stored.headers.get('content-type')).toBe('audio/mp4');
    expect(Buffer.from(await stored.arrayBuffer()).equals(AAC)).toBe(true);
    expect(getLocalVoiceUriForRemote(uploaded.downloadURL)).toBe(recording.uri);
    // `flat(2)` removes two levels, the pair of call lists and then each call's argument list,
    // leaving single arguments. `JSON.stringify` also brings out text nested inside objects. A
    // download address contains its access token, so none may appear in these logs.
    const logged = [(console.log as jest.Mock).mock.calls, (console.warn as jest.Mock).mock.calls].flat(2).map((v) => JSON.stringify(v)).join('\n');
    expect(logged).not.toContain('token=');
  });

  it('plays an own message from its local copy, then from the address, then from a downloaded copy it remembers', async () => {
    await signUp();
    const recording = (await record(1200))!;
    const { downloadURL } = await uploadVoiceNote(recording.uri);
    const statuses: unknown[] = [];

    const fromLocal = await playVoiceNote(downloadURL, (s) => statuses.push(s), { localFallbackUri: getLocalVoiceUriForRemote(downloadURL) });
    expect(fromLocal.uri).toBe(recording.uri);
    expect(files.calls.filter((c) => c.startsWith('download:'))).toHaveLength(1); // only the upload's check
    // Reaching the end must do two things: report `didJustFinish` to the listener and unload the
    // sound without a further call from the player.
    audio.sounds.at(-1)!.finish();
    expect(statuses).toEqual([expect.objectContaining({ didJustFinish: true })]);
    expect(audio.sounds.at(-1)!.unloaded).toBe(true);

    // The path is still passed after its file is gone, so a known local path alone is not enough:
    // the file must exist, or playback moves on to the address.
    files.files.delete(recording.uri);
    const fromUrl = (await playVoiceNote(downloadURL, null, { localFallbackUri: recording.uri })) as FakeVoiceSound;
    expect(fromUrl.uri).toBe(downloadURL);

    // With the local file deleted and the address unplayable, only a download is left. `serve`
    // fixes the answer for that download.
    audio.unplayable.add(downloadURL);
    files.serve(downloadURL, { status: 200, base64: AAC_BASE64 });
    const fromDownload = await playVoiceNote(downloadURL, null, { localFallbackUri: recording.uri });
    expect(fromDownload.uri).toMatch(/kovela_voice_play_\d+\.m4a$/);
    expect(Buffer.from(files.contentOf(fromDownload.uri)!, 'base64').equals(AAC)).toBe(true);
    // Starting another playback releases the one before it, even though that one never finished.
    expect(fromUrl.unloaded).toBe(true);

    // No local path is passed and the address is still unplayable. File names of downloaded copies
    // carry a number, so getting the same uri back means the first copy was reused.
    const again = await playVoiceNote(downloadURL, null);
    expect(again.uri).toBe(fromDownload.uri);
    const warned = (console.warn as jest.Mock).mock.calls.flat().map(String).join('\n');
    // The arguments were joined with line breaks, so this text spans two of them: the message and
    // then the label `remote`, which is logged in place of the address.
    expect(warned).toContain('play failed for\nremote');
    expect(warned).not.toContain(downloadURL);
  });

  it('fails playback with the last error, or VOICE_PLAY_FAILED when there was nothing to try', async () => {
    audio.unplayable.add('file:///x/peer.m4a');
    // The file has to exist, or it would be passed over and the error would be
    // `VOICE_PLAY_FAILED`. Because it exists and cannot be played, the player's own error comes
    // through.
    files.putBase64('file:///x/peer.m4a', bytes(10));
    await expect(playVoiceNote('', null, { localFallbackUri: 'file:///x/peer.m4a' })).rejects.toThrow('cannot play file:///x/peer.m4a');
    await expect(playVoiceNote('', null)).rejects.toThrow('VOICE_PLAY_FAILED');
  });
});

describe('a peer’s voice address follows the media rules', () => {
  const PEER = 'https://files.example.org/voice/peer.m4a';
  // A function rather than a value, so that each call lists the files present at that moment.
  const playFiles = () => [...files.files.keys()].filter((key) => key.includes('kovela_voice_play_'));

  it('caps a download at the recorder’s bit rate over the longest recording, with a margin', () => {
    // At 128000 bits a second the recorder produces 16000 bytes a second, so 14,400,000 bytes hold
    // 900 seconds of sound, margin included.
    expect(VOICE_DOWNLOAD_MAX_BYTES).toBe(14_400_000);
  });

  it.each([
    ['plain http', 'http://files.example.org/voice/peer.m4a'],
    ['http written without slashes', 'http:/files.example.org/voice/peer.m4a'],
    ['a scheme in capitals', 'HTTP://files.example.org/voice/peer.m4a'],
    ['another scheme', 'ftp://files.example.org/voice/peer.m4a'],
  ])('neither streams nor downloads %s', async (_what, url) => {
    // A good answer is prepared on purpose: if the address were tried, the download would succeed,
    // so the failure can come only from the rule on schemes.
    files.serve(url, { status: 200, bytes: 5000 });
    await expect(playVoiceNote(url, null)).rejects.toThrow('VOICE_PLAY_FAILED');
    expect(audio.sounds).toHaveLength(0);
    expect(files.downloads).toHaveLength(0);
  });

  it('cuts off a download past the cap and leaves no file', async () => {
    audio.unplayable.add(PEER);
    // 32 MiB is 33,554,432 bytes, more than twice the cap. The cap must reach the downloader as
    // `maxBytes`, so that the transfer itself can be stopped.
    files.serve(PEER, { status: 200, bytes: 32 * 1024 * 1024 });
    await expect(playVoiceNote(PEER, null)).rejects.toThrow('voice file too large');
    expect(files.downloads.map((d) => d.maxBytes)).toEqual([VOICE_DOWNLOAD_MAX_BYTES]);
    expect(playFiles()).toEqual([]);
  });

  it('checks the size on disk too: a platform that wrote past the cap loses the file', async () => {
    audio.unplayable.add(PEER);
    // The original method is bound before it is replaced, so the wrapper can still call it with
    // the fake as its `this`.
    const platform = files.download.bind(files);
    files.download = async (url, target, options) => {
      const outcome = await platform(url, target, options);
      // The file ends up one byte over the cap while the outcome says it is not too large, so only
      // measuring the file afterwards can catch it.
      files.put(target, VOICE_DOWNLOAD_MAX_BYTES + 1);
      return { ...outcome, tooLarge: false };
    };
    files.serve(PEER, { status: 200, bytes: 100 });
    await expect(playVoiceNote(PEER, null)).rejects.toThrow('voice file too large');
    expect(playFiles()).toEqual([]);
    // A rejected copy must not be remembered either, or a later playback would be pointed at a
    // deleted file.
    expect(getLocalVoiceUriForRemote(PEER)).toBeNull();
  });

  it('plays an https download within the cap', async () => {
    audio.unplayable.add(PEER);
    files.serve(PEER, { status: 200, base64: AAC_BASE64 });
    const sound = await playVoiceNote(PEER, null);
    expect(sound.uri).toMatch(/kovela_voice_play_\d+\.m4a$/);
    expect(getLocalVoiceUriForRemote(PEER)).toBe(sound.uri);
  });
});

describe('what a stopped recording gives', () => {
  // The lower limit is inclusive: 399 is dropped and 400 kept. A reported 0 is treated like a
  // missing duration, so both become 1000 and pass the limit.
  it.each<[string, number | undefined, number | null]>([
    ['399 ms is dropped as too short', 399, null],
    ['400 ms stays', 400, 400],
    ['no reported duration counts as 1000 ms', undefined, 1000],
    ['a reported 0 is not dropped', 0, 1000],
  ])('%s', async (_what, reported, durationMs) => {
    const result = await record(reported);
    if (durationMs === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ durationMs, bytes: AAC.length });
  });

  // Both conditions must hold: fewer than 2500 bytes and at least 800 ms. The second row breaks
  // only the size condition, the third only the duration; 799 ms is still long enough to be kept.
  it.each<[number, number, boolean]>([
    [2499, 800, true],
    [2500, 800, false],
    [2499, 799, false],
  ])('a file of %i bytes over %i ms is likely silent: %s', async (size, ms, silent) => {
    recordedBase64 = bytes(size);
    expect(await record(ms)).toMatchObject({ bytes: size, likelySilent: silent });
  });

  it('throws voice-empty for an empty file, and null without a recording or without a file', async () => {
    recordedBase64 = '';
    await expect(record(1500)).rejects.toMatchObject({ message: 'VOICE_EMPTY_FILE', code: 'voice-empty' });
    // The failed stop has already released its recorder, so a second stop finds no recording
    // instead of throwing again.
    expect(await stopVoiceRecording()).toBeNull();
    await startVoiceRecording();
    audio.recorders.at(-1)!.uri = null;
    expect(await stopVoiceRecording()).toBeNull();
  });

  it("records with the platform's high-quality preset where it lacks the MPEG-4 and AAC settings", async () => {
    audio.aacMpeg4 = false;
    await startVoiceRecording();
    expect(audio.recorders[0].options).toEqual([{ kind: 'high-quality' }]);
  });

  it('keeps the recorder own file when the copy fails, and goes on when the recorder fails to stop', async () => {
    // The failure waits for the next copy, which is the one made when the recording stops. The
    // result then names the recorder's own uri, and its size shows the file is readable although
    // stopping failed.
    files.failNext('copy');
    await startVoiceRecording();
    const recorder = audio.recorders.at(-1)!;
    recorder.durationMillis = 900;
    recorder.failStop = true;
    const result = await stopVoiceRecording();
    expect(result).toMatchObject({ uri: recorder.uri, durationMs: 900, bytes: AAC.length });
  });
});

describe('upload checks', () => {
  it('refuses an empty file before any upload starts', async () => {
    await signUp();
    files.putBase64(`${CACHE}empty.m4a`, '');
    await expect(uploadVoiceNote(`${CACHE}empty.m4a`)).rejects.toMatchObject({ code: 'voice-empty', message: 'VOICE_EMPTY_FILE' });
    // Checking the error alone would not show when the refusal came; the call log shows that no
    // upload had begun.
    expect(files.calls.some((c) => c.startsWith('upload'))).toBe(false);
  });

  it('sends a capital 3GP name as audio/3gpp under "3gp", and keeps the upload when the check download fails', async () => {
    const uid = await signUp();
    files.putBase64(`${CACHE}REC.3GP`, AAC_BASE64);
    // This makes the verification fail, not the upload. The call still resolves, with `verified:
    // false` and 0 remote bytes, so callers must read `verified` rather than wait for an error.
    files.failNext('download');
    const result = await uploadVoiceNote(`${CACHE}REC.3GP`);
    expect(result).toMatchObject({ contentType: 'audio/3gpp', verified: false, remoteBytes: 0 });
    expect(result.downloadURL).toContain(encodeURIComponent(`users/${uid}/voice/`));
    // The question mark in the pattern ties `.3gp` to the end of the object's name, just before
    // the query, and shows the capital extension became lower case.
    expect(decodeURIComponent(result.downloadURL)).toMatch(/\.3gp\?/);
    expect(getLocalVoiceUriForRemote(result.downloadURL)).toBe(`${CACHE}REC.3GP`);
  });

  // The copy need not match exactly, and no single ratio explains the rows: of 10000 bytes 5000
  // are enough and 4999 are not, while of 100 bytes 36 are enough, which is under half. A status
  // of 404 or 0 fails even at full size.
  it.each<[number, number, number, boolean]>([
    [200, 10000, 5000, true],
    [200, 10000, 4999, false],
    [200, 100, 36, true],
    [200, 100, 35, false],
    [200, 10, 0, false],
    [404, 10000, 10000, false],
    [0, 10000, 10000, false],
  ])('status %i with %i local and %i downloaded bytes verifies: %s', (status, local, remote, verified) => {
    expect(isVerifiedCopy(status, local, remote)).toBe(verified);
  });

  // The last three rows guard the parsing: a name without a dot falls back to `m4a`, a query after
  // the extension is ignored, and a dot in a folder name is not taken for an extension.
  it.each([
    ['file:///c/a.3GP', '3gp', 'audio/3gpp'],
    ['file:///c/a.3gpp', '3gpp', 'audio/3gpp'],
    ['file:///c/a.caf', 'caf', 'audio/x-caf'],
    ['file:///c/a.WAV', 'wav', 'audio/wav'],
    ['file:///c/recording', 'm4a', 'audio/mp4'],
    ['https://host/o/users%2Fu%2Fvoice%2F1.aac?alt=media&token=t', 'aac', 'audio/mp4'],
    ['file:///c/dir.v2/rec', 'm4a', 'audio/mp4'],
  ])('%s is %s as %s', (uri, ext, type) => {
    expect(voiceExtension(uri)).toBe(ext);
    expect(voiceContentType(voiceExtension(uri))).toBe(type);
  });
});

describe('the microphone', () => {
  it.each<[string, { granted: boolean; canAskAgain: boolean }, { granted: boolean; canAskAgain: boolean }]>([
    ['granted on request', { granted: true, canAskAgain: true }, { granted: true, canAskAgain: true }],
    ['refused for now', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: true }],
    ['refused for good', { granted: false, canAskAgain: false }, { granted: false, canAskAgain: false }],
  ])('asks the audio module when not yet granted: %s', async (_what, answer, expected) => {
    // The stored permission starts as not granted, so the result has to come from `requestAnswer`,
    // and exactly one request is counted.
    audio.permission = { granted: false, canAskAgain: true };
    audio.requestAnswer = answer;
    expect(await ensureMicPermission()).toEqual(expected);
    expect(audio.permissionRequests).toHaveLength(1);
  });

  it('throws mic-denied with canAskAgain from start, and records nothing', async () => {
    audio.permission = { granted: false, canAskAgain: false };
    audio.requestAnswer = { granted: false, canAskAgain: false };
    // The error carries `canAskAgain`, so a caller can tell a refusal for good from one that may
    // be asked again.
    await expect(startVoiceRecording()).rejects.toMatchObject({ message: 'MIC_DENIED', code: 'mic-denied', canAskAgain: false });
    expect(audio.recorders).toHaveLength(0);
  });

  it('falls back to the Android permission with its rationale when the audio module fails', async () => {
    // An `Error` in place of a permission makes the audio module's check fail, and it stays so for
    // the rest of this test; each later answer comes from the Android fake.
    audio.permission = new Error('module gone');
    const permissions = createFakeRuntimePermissions({ answers: { RECORD_AUDIO: 'never_ask_again' } });
    setRuntimePermissionsForTests(permissions);
    expect(await ensureMicPermission()).toEqual({ granted: false, canAskAgain: false });
    expect(permissions.rationales).toEqual([MIC_RATIONALE]);
    permissions.answers.RECORD_AUDIO = 'denied';
    expect(await ensureMicPermission()).toEqual({ granted: false, canAskAgain: true });
    permissions.answers.RECORD_AUDIO = 'granted';
    expect(await ensureMicPermission()).toEqual({ granted: true, canAskAgain: true });
    expect(await ensureMicPermission()).toEqual({ granted: true, canAskAgain: true });
    // Four calls had an answer prepared but only three led to a request: `never_ask_again`,
    // `denied` and the first `granted`. The fourth found the permission already held.
    expect(permissions.requests).toHaveLength(3);
    permissions.undefinedPermissions.add('RECORD_AUDIO');
    expect(await ensureMicPermission()).toEqual({ granted: false, canAskAgain: false });
    // The set is emptied first so that the failing check is the only cause of the last result. A
    // permission the platform does not define cannot be asked for again; a check that merely
    // failed can.
    permissions.undefinedPermissions.clear();
    permissions.failChecks = true;
    expect(await ensureMicPermission()).toEqual({ granted: false, canAskAgain: true });
  });
});

describe('slots', () => {
  it('answers false to pause and resume without a recording or on a recorder that cannot', async () => {
    expect(await pauseVoiceRecording()).toBe(false);
    expect(await resumeVoiceRecording()).toBe(false);
    // The setup applies to recorders created after it, so it is assigned before each start. The
    // second start below replaces the first recorder, which brings the new setup into use.
    audio.recorderSetup = { canPause: false, canResume: false, failStart: null, failPause: null };
    await startVoiceRecording();
    expect(await pauseVoiceRecording()).toBe(false);
    expect(await resumeVoiceRecording()).toBe(false);
    audio.recorderSetup = { canPause: true, canResume: true, failStart: null, failPause: new Error('no pause here') };
    await startVoiceRecording();
    expect(await pauseVoiceRecording()).toBe(false);
    // An error thrown by the recorder's pause becomes a warning and the answer false; it does not
    // reach the caller.
    expect(console.warn).toHaveBeenCalledWith('[Voice] pause unsupported:', 'no pause here');
  });

  it('stops the preview when a recording starts, and the first recording unsaved when a second starts', async () => {
    files.putBase64(`${CACHE}review.m4a`, AAC_BASE64);
    const preview = (await playVoicePreview(`${CACHE}review.m4a`, null)) as unknown as { unloaded: boolean };
    await startVoiceRecording();
    expect(preview.unloaded).toBe(true);
    const first = audio.recorders.at(-1)!;
    await startVoiceRecording();
    expect(first.state).toBe('stopped');
    // The replaced recorder was stopped, yet no file under the kept name exists, so its sound was
    // dropped rather than saved.
    expect([...files.files.keys()].filter((k) => k.includes('kovela_voice_'))).toEqual([]);
    await cancelVoiceRecording();
    expect(audio.recorders.at(-1)!.state).toBe('stopped');
    expect(await stopVoiceRecording()).toBeNull();
  });

  it('a playback stops the preview and a preview stops the playback', async () => {
    files.putBase64(`${CACHE}a.m4a`, AAC_BASE64);
    const preview = await playVoicePreview(`${CACHE}a.m4a`, null);
    // The local file exists, so it is played and the address, on a reserved name that never
    // resolves, is not needed.
    const playback = await playVoiceNote('https://example.invalid/a.m4a', null, { localFallbackUri: `${CACHE}a.m4a` });
    // Sounds are listed in order of creation, and comparing identities shows which is which: the
    // preview came first and is unloaded, the playback second and still loaded. Index 1 below is
    // therefore the playback.
    expect(audio.sounds.map((s) => [s === preview, s === playback, s.unloaded])).toEqual([
      [true, false, true],
      [false, true, false],
    ]);
    await playVoicePreview(`${CACHE}a.m4a`, null);
    expect(audio.sounds[1].unloaded).toBe(true);
  });
});
