// Voice notes: records a voice message from the microphone (pause, resume, stop or discard), plays
// the recording back before it is sent, uploads it under users/{uid}/voice and proves the upload by
// downloading the file again, and plays voice messages from a local copy, the address or a
// downloaded copy. Recording, the preview and the playback each have one process-wide slot, so
// each new one stops what it replaces. No log line carries a download address.
//
// A voice message's address is written by the peer, so it follows the image rules: only an
// address the image cache fetches from (https, the local file store in a local run) is streamed or
// downloaded, and a download is cut off past what the recorder can produce and checked on disk.
import {
  getAudio,
  type EffectAudioMode,
  type VoicePlaybackStatus,
  type VoiceRecorder,
  type VoiceRecordingOptions,
  type VoiceSound,
} from '../../platform/audio';
import { getFileSystem } from '../../platform/fileSystem';
import { getRuntimePermissions } from '../../platform/permissions';
import { currentSession } from '../auth/sessionScope';
import { isAllowedMediaUrl } from './mediaCacheService';
import { ERR_SESSION_CHANGED, FALLBACK_CACHE_DIRECTORY, uploadLocalMediaToStorage } from './storageUploadService';

const LOG = '[Voice]';

export const MIC_DENIED_MESSAGE = 'MIC_DENIED';
export const MIC_DENIED_CODE = 'mic-denied';
export const VOICE_EMPTY_MESSAGE = 'VOICE_EMPTY_FILE';
export const VOICE_EMPTY_CODE = 'voice-empty';
export const VOICE_PLAY_FAILED = 'VOICE_PLAY_FAILED';
export const ERR_UPLOAD_EMPTY = 'upload empty';

/** Recordings whose recorder reports less than this (and more than 0) are dropped as too short. */
export const MIN_VOICE_DURATION_MS = 400;
/** Duration given to a recording whose recorder reported none. */
export const UNKNOWN_VOICE_DURATION_MS = 1000;
/** A recording at least this long whose file is under LIKELY_SILENT_BYTES is probably silent. */
export const LIKELY_SILENT_MIN_MS = 800;
export const LIKELY_SILENT_BYTES = 2500;
export const DEFAULT_VOICE_EXTENSION = 'm4a';

export const VOICE_RECORDING_OPTIONS: VoiceRecordingOptions = Object.freeze({
  kind: 'aac-mpeg4',
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 128000,
}) as VoiceRecordingOptions;

/** The longest voice note the size cap of a download allows for. */
export const VOICE_LONGEST_RECORDING_MS = 10 * 60 * 1000;
/** Room above the encoder's nominal rate (container, variable bit rate). */
export const VOICE_DOWNLOAD_MARGIN = 1.5;
/** The largest voice file downloaded: the recorder's bit rate over the longest recording, with the margin. */
export const VOICE_DOWNLOAD_MAX_BYTES = Math.ceil(((128000 / 8) * (VOICE_LONGEST_RECORDING_MS / 1000)) * VOICE_DOWNLOAD_MARGIN);

export const RECORDING_AUDIO_MODE: EffectAudioMode = Object.freeze({
  allowsRecording: true,
  playsInSilentMode: true,
  shouldPlayInBackground: false,
  duckOthers: true,
  shouldRouteThroughEarpiece: false,
});

export const PLAYBACK_AUDIO_MODE: EffectAudioMode = Object.freeze({ ...RECORDING_AUDIO_MODE, allowsRecording: false });

export const MIC_RATIONALE = Object.freeze({
  title: 'Micro',
  message: 'Kovela a besoin du micro pour les messages vocaux.',
  buttonPositive: 'Autoriser',
  buttonNegative: 'Refuser',
});

export interface MicPermission {
  granted: boolean;
  canAskAgain: boolean;
}

export interface VoiceRecording {
  uri: string;
  durationMs: number;
  bytes: number;
  likelySilent: boolean;
}

export interface VoiceUploadResult {
  downloadURL: string;
  bytes: number;
  remoteBytes: number;
  verified: boolean;
  localUri: string;
  contentType: string;
}

export interface PlayVoiceOptions {
  localFallbackUri?: string | null;
}

export type VoiceStatusListener = ((status: VoicePlaybackStatus) => void) | null | undefined;

type CodedError = Error & { code: string; canAskAgain?: boolean };

function coded(message: string, code: string): CodedError {
  const error = new Error(message) as CodedError;
  error.code = code;
  return error;
}

function voiceEmptyError(): CodedError {
  return coded(VOICE_EMPTY_MESSAGE, VOICE_EMPTY_CODE);
}

/** An error's message for the log, with any web address in it (a download URL carries its token) masked. */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/https?:\/\/\S+/gi, '[url]');
}

let recordingSlot: VoiceRecorder | null = null;
let previewSlot: VoiceSound | null = null;
let playbackSlot: VoiceSound | null = null;
const localVoiceByUrl = new Map<string, string>();

/** The extension of a file name or address: the first ".run" that ends at "?" or at the end. */
export function voiceExtension(uri: unknown): string {
  const match = /\.([A-Za-z0-9]+)(?=\?|$)/.exec(typeof uri === 'string' ? uri : '');
  return match ? match[1].toLowerCase() : DEFAULT_VOICE_EXTENSION;
}

export function voiceContentType(extension: string): string {
  switch (extension) {
    case '3gp':
    case '3gpp':
      return 'audio/3gpp';
    case 'caf':
      return 'audio/x-caf';
    case 'wav':
      return 'audio/wav';
    default:
      return 'audio/mp4';
  }
}

/** Whether a downloaded copy is close enough in size to the local file to count as the upload. */
export function isVerifiedCopy(status: number, localBytes: number, remoteBytes: number): boolean {
  return status === 200 && remoteBytes > 0 && remoteBytes >= Math.min(localBytes * 0.5, localBytes - 64);
}

function voiceCacheFile(kind: 'voice' | 'voice_verify' | 'voice_play', extension: string): string {
  const dir = getFileSystem().cacheDirectory || FALLBACK_CACHE_DIRECTORY;
  return `${dir.endsWith('/') ? dir : `${dir}/`}kovela_${kind}_${Date.now()}.${extension}`;
}

async function fileSize(uri: string): Promise<number> {
  const info = await getFileSystem().getInfo(uri);
  return info.exists && typeof info.size === 'number' && info.size > 0 ? info.size : 0;
}

async function fileSizeOrZero(uri: string): Promise<number> {
  try {
    return await fileSize(uri);
  } catch {
    return 0;
  }
}

async function setMode(mode: EffectAudioMode): Promise<void> {
  try {
    await getAudio().setAudioMode(mode);
  } catch {
    // An audio mode the platform refuses leaves the previous one; recording and playback go on.
  }
}

async function downloadTo(url: string, fileUri: string): Promise<number> {
  const download = getFileSystem().downloadToFile;
  if (!download) throw new Error('download unavailable on this platform');
  const { status } = await download(url, fileUri);
  return status;
}

/**
 * A peer's voice file downloaded for playback: cut off past VOICE_DOWNLOAD_MAX_BYTES and checked
 * again on disk; a refused or failed download leaves no file behind and throws.
 */
async function downloadVoiceCopy(url: string): Promise<string> {
  const fs = getFileSystem();
  const target = voiceCacheFile('voice_play', voiceExtension(url));
  const outcome = await fs.download(url, target, { maxBytes: VOICE_DOWNLOAD_MAX_BYTES });
  const onDisk = outcome.tooLarge ? 0 : await fileSizeOrZero(target);
  if (outcome.status !== 200 || outcome.tooLarge || onDisk === 0 || onDisk > VOICE_DOWNLOAD_MAX_BYTES) {
    await fs.delete(target).catch(() => {});
    throw new Error(outcome.tooLarge || onDisk > VOICE_DOWNLOAD_MAX_BYTES ? 'voice file too large' : `voice download failed (${outcome.status})`);
  }
  return target;
}

async function androidMicPermission(): Promise<MicPermission> {
  try {
    const permissions = getRuntimePermissions();
    if (!permissions.isDefined('RECORD_AUDIO')) return { granted: false, canAskAgain: false };
    if (await permissions.check('RECORD_AUDIO')) return { granted: true, canAskAgain: true };
    const answer = await permissions.request('RECORD_AUDIO', { ...MIC_RATIONALE });
    if (answer === 'granted') return { granted: true, canAskAgain: true };
    return { granted: false, canAskAgain: answer !== 'never_ask_again' };
  } catch (error) {
    console.warn(`${LOG} Android mic:`, messageOf(error));
    return { granted: false, canAskAgain: true };
  }
}

export async function ensureMicPermission(): Promise<MicPermission> {
  try {
    const audio = getAudio();
    const current = await audio.getRecordingPermission();
    if (current.granted) return { granted: true, canAskAgain: true };
    const asked = await audio.requestRecordingPermission();
    if (asked.granted) return { granted: true, canAskAgain: true };
    return { granted: false, canAskAgain: asked.canAskAgain !== false };
  } catch (error) {
    console.warn(`${LOG} permission check failed, asking Android:`, messageOf(error));
    return androidMicPermission();
  }
}

async function unloadRecorder(recorder: VoiceRecorder): Promise<void> {
  try {
    await recorder.stopAndUnload();
  } catch {
    // A recorder that cannot stop cleanly is dropped all the same.
  }
}

async function stopSound(sound: VoiceSound | null): Promise<void> {
  if (!sound) return;
  try {
    await sound.stop();
  } catch {
    // ignored: the sound is unloaded next
  }
  try {
    await sound.unload();
  } catch {
    // ignored: nothing more can be done with it
  }
}

export async function startVoiceRecording(): Promise<{ startedAt: number }> {
  const leftover = recordingSlot;
  recordingSlot = null;
  if (leftover) await unloadRecorder(leftover);
  await stopVoicePreview();
  await stopVoicePlayback();

  const permission = await ensureMicPermission();
  if (!permission.granted) {
    const error = coded(MIC_DENIED_MESSAGE, MIC_DENIED_CODE);
    error.canAskAgain = permission.canAskAgain;
    throw error;
  }

  await setMode(RECORDING_AUDIO_MODE);
  const audio = getAudio();
  const recorder = audio.createRecorder();
  try {
    await recorder.prepare(audio.hasAacMpeg4() ? VOICE_RECORDING_OPTIONS : { kind: 'high-quality' });
    recorder.start();
  } catch (error) {
    await unloadRecorder(recorder);
    throw error;
  }
  recordingSlot = recorder;
  return { startedAt: Date.now() };
}

export async function pauseVoiceRecording(): Promise<boolean> {
  const recorder = recordingSlot;
  if (!recorder) return false;
  try {
    const status = recorder.getStatus();
    if (!status.canRecord && !status.isRecording) return false;
    if (!recorder.pause) return false;
    recorder.pause();
    return true;
  } catch (error) {
    console.warn(`${LOG} pause unsupported:`, messageOf(error));
    return false;
  }
}

export async function resumeVoiceRecording(): Promise<boolean> {
  const recorder = recordingSlot;
  if (!recorder) return false;
  try {
    if (!recorder.resume) return false;
    recorder.resume();
    return true;
  } catch (error) {
    console.warn(`${LOG} resume failed:`, messageOf(error));
    return false;
  }
}

function statusDuration(recorder: VoiceRecorder): number {
  try {
    const duration = recorder.getStatus().durationMillis;
    return typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;
  } catch {
    return 0;
  }
}

/** Copies the recorder's file into the cache; answers the kept file (the recorder's when the copy failed). */
async function keepRecording(rawUri: string): Promise<string> {
  const source = rawUri.trim();
  if (!source) return rawUri;
  try {
    const target = voiceCacheFile('voice', voiceExtension(source));
    await getFileSystem().copy(source, target);
    if ((await fileSize(target)) > 0) return target;
    console.log(`${LOG} persist copy empty, keeping source`);
    return source;
  } catch (error) {
    console.warn(`${LOG} persist copy failed, using raw uri:`, messageOf(error));
    return source;
  }
}

export async function stopVoiceRecording(): Promise<VoiceRecording | null> {
  const recorder = recordingSlot;
  recordingSlot = null;
  if (!recorder) return null;

  let durationMs = statusDuration(recorder);
  try {
    await recorder.stopAndUnload();
  } catch (error) {
    console.warn(`${LOG} stop:`, messageOf(error));
  }
  const after = statusDuration(recorder);
  if (after > 0) durationMs = after;

  const rawUri = recorder.fileUri();
  await setMode(PLAYBACK_AUDIO_MODE);
  if (!rawUri) return null;
  if (durationMs > 0 && durationMs < MIN_VOICE_DURATION_MS) return null;

  const uri = await keepRecording(rawUri);
  const bytes = await fileSizeOrZero(uri);
  const likelySilent = bytes > 0 && bytes < LIKELY_SILENT_BYTES && durationMs >= LIKELY_SILENT_MIN_MS;
  console.log(`${LOG} recorded`, { uri, durationMs, bytes, likelySilent });
  if (bytes > 0) return { uri, durationMs: durationMs || UNKNOWN_VOICE_DURATION_MS, bytes, likelySilent };
  throw voiceEmptyError();
}

export async function cancelVoiceRecording(): Promise<void> {
  const recorder = recordingSlot;
  recordingSlot = null;
  try {
    await stopVoicePreview();
    if (recorder) {
      await unloadRecorder(recorder);
      await setMode(PLAYBACK_AUDIO_MODE);
    }
  } catch {
    // Discarding never fails for the caller.
  }
}

function emptySlotOf(sound: VoiceSound): void {
  if (previewSlot === sound) previewSlot = null;
  if (playbackSlot === sound) playbackSlot = null;
}

function unloadQuietly(sound: VoiceSound): void {
  try {
    Promise.resolve(sound.unload()).catch(() => {});
  } catch {
    // a sound that cannot unload is left to the platform
  }
}

async function makeSound(uri: string, onStatus: VoiceStatusListener): Promise<VoiceSound> {
  await setMode(PLAYBACK_AUDIO_MODE);
  let made: VoiceSound | null = null;
  let finishedEarly = false;
  const sound = await getAudio().createSound(uri, (status) => {
    onStatus?.(status);
    if (!status.didJustFinish) return;
    if (!made) {
      finishedEarly = true;
      return;
    }
    emptySlotOf(made);
    unloadQuietly(made);
  });
  made = sound;
  try {
    await sound.setVolume(1);
  } catch {
    // the platform's volume stays
  }
  if (finishedEarly) unloadQuietly(sound);
  return sound;
}

export async function stopVoicePreview(): Promise<void> {
  const sound = previewSlot;
  previewSlot = null;
  await stopSound(sound);
}

export async function stopVoicePlayback(): Promise<void> {
  const sound = playbackSlot;
  playbackSlot = null;
  await stopSound(sound);
}

export async function playVoicePreview(uri: string, onStatus?: VoiceStatusListener): Promise<VoiceSound> {
  await stopVoicePreview();
  await stopVoicePlayback();
  const sound = await makeSound(uri, onStatus);
  previewSlot = sound;
  return sound;
}

export function getLocalVoiceUriForRemote(url: unknown): string | null {
  if (typeof url !== 'string' || !url) return null;
  return localVoiceByUrl.get(url) ?? null;
}

export function rememberLocalVoiceUri(url: unknown, localUri: unknown): void {
  if (typeof url !== 'string' || !url || typeof localUri !== 'string' || !localUri) return;
  localVoiceByUrl.set(url, localUri);
}

/** Forgets every remembered local copy (tests). */
export function clearLocalVoiceMemoryForTests(): void {
  localVoiceByUrl.clear();
}

export async function uploadVoiceNote(uri: string): Promise<VoiceUploadResult> {
  const session = currentSession();
  const stillCurrent = () => {
    if (session.uid && !session.isCurrent()) throw new Error(ERR_SESSION_CHANGED);
  };
  const ext = voiceExtension(uri);
  const contentType = voiceContentType(ext);
  const localBytes = await fileSizeOrZero(uri);
  if (localBytes <= 0) throw voiceEmptyError();
  stillCurrent();
  console.log(`${LOG} upload`, { uri, ext, contentType, localBytes });

  const uploaded = await uploadLocalMediaToStorage(uri, { folder: 'voice', extension: ext, contentType });
  const downloadURL = uploaded?.downloadURL;
  if (!downloadURL) throw new Error(ERR_UPLOAD_EMPTY);
  stillCurrent();

  let remoteBytes = 0;
  let verified = false;
  try {
    const target = voiceCacheFile('voice_verify', ext);
    const status = await downloadTo(downloadURL, target);
    remoteBytes = await fileSize(target);
    verified = isVerifiedCopy(status, localBytes, remoteBytes);
    console.log(`${LOG} upload verified`, { verified, localBytes, remoteBytes, status });
  } catch (error) {
    verified = false;
    console.warn(`${LOG} remote verify failed (will keep local fallback):`, messageOf(error));
  }
  stillCurrent();
  rememberLocalVoiceUri(downloadURL, uri);
  return { downloadURL, bytes: localBytes, remoteBytes, verified, localUri: uri, contentType };
}

export async function playVoiceNote(url: string, onStatus?: VoiceStatusListener, options: PlayVoiceOptions = {}): Promise<VoiceSound> {
  const local = options.localFallbackUri || getLocalVoiceUriForRemote(url) || null;
  await stopVoicePlayback();
  await stopVoicePreview();

  const remote = typeof url === 'string' && isAllowedMediaUrl(url) ? url.trim() : null;
  if (typeof url === 'string' && url !== '' && !remote) console.warn(`${LOG} address refused (not https)`);
  const candidates: { kind: 'local' | 'remote'; uri: string }[] = [];
  if (local) candidates.push({ kind: 'local', uri: local });
  if (remote && remote !== local) candidates.push({ kind: 'remote', uri: remote });

  let lastError: unknown = null;
  for (const candidate of candidates) {
    try {
      if (candidate.kind === 'local' && /^file:/i.test(candidate.uri)) {
        const info = await getFileSystem().getInfo(candidate.uri);
        if (!info.exists) throw new Error('local voice file missing');
      }
      const sound = await makeSound(candidate.uri, onStatus);
      playbackSlot = sound;
      console.log(`${LOG} playing`, candidate.kind);
      return sound;
    } catch (error) {
      lastError = error;
      console.warn(`${LOG} play failed for`, candidate.kind, messageOf(error));
    }
  }

  if (remote) {
    try {
      const target = await downloadVoiceCopy(remote);
      rememberLocalVoiceUri(remote, target);
      const sound = await makeSound(target, onStatus);
      playbackSlot = sound;
      console.log(`${LOG} playing via downloaded cache`);
      return sound;
    } catch (error) {
      lastError = error;
      console.warn(`${LOG} cache download play failed:`, messageOf(error));
    }
  }
  throw lastError instanceof Error ? lastError : new Error(VOICE_PLAY_FAILED);
}
