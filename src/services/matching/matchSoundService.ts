// The two short sounds of the app, each with a haptic pulse: the match sound when a match is
// celebrated and the unmatch sound when the other person ends a match. Several places can ask for
// the same moment's sound (a match notification, then the celebration 500 ms later), so every
// request shares one throttle and only one sound plays at a time.
import { getAudio, type EffectAudioMode, type SoundPlayer, type SoundSource } from '../../platform/audio';
import { getHaptics, type NotificationHapticKind } from '../../platform/haptics';
import { errorMessage } from '../../utils/errors';

/** Requests of either sound within this window of the last accepted one are dropped. */
export const SOUND_THROTTLE_MS = 1200;
/** Setting the audio mode fails with "audio_mode_timeout" after this long. */
export const AUDIO_MODE_TIMEOUT_MS = 1200;
/** The longest a request waits for the audio mode before it plays anyway. */
export const AUDIO_MODE_WAIT_MS = 1300;

export const AUDIO_MODE: Readonly<EffectAudioMode> = Object.freeze({
  allowsRecording: false,
  playsInSilentMode: true,
  shouldPlayInBackground: false,
  duckOthers: true,
  shouldRouteThroughEarpiece: false,
});

// Bundled assets are module numbers that only require hands out.
const MATCH_SOUND: SoundSource = require('../../../assets/sounds/match.wav');
const UNMATCH_SOUND: SoundSource = require('../../../assets/sounds/unmatch.wav');

let current: SoundPlayer | null = null;
let lastAccepted = 0;
let modeReady = false;
let modeInFlight: Promise<void> | null = null;

function rejectAfter(ms: number, message: string): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return { promise, cancel: () => timer !== null && clearTimeout(timer) };
}

/** Sets the audio mode once; a failed attempt is retried by the next request. Never fails. */
export function prepareAudioMode(): Promise<void> {
  if (modeReady) return Promise.resolve();
  if (modeInFlight) return modeInFlight;
  const timeout = rejectAfter(AUDIO_MODE_TIMEOUT_MS, 'audio_mode_timeout');
  modeInFlight = Promise.race([getAudio().setAudioMode({ ...AUDIO_MODE }), timeout.promise])
    .then(() => {
      modeReady = true;
    })
    .catch((error: unknown) => {
      console.warn('[MatchSound] audio mode:', errorMessage(error));
    })
    .finally(() => {
      timeout.cancel();
      modeInFlight = null;
    });
  return modeInFlight;
}

function unload(player: SoundPlayer): void {
  try {
    player.pause();
  } catch {
    // A player that cannot stop is unloaded all the same.
  }
  try {
    player.remove();
  } catch {
    // Nothing more can be done with a player that cannot be unloaded.
  }
}

export async function playAsset(source: SoundSource, haptic: NotificationHapticKind): Promise<void> {
  const now = Date.now();
  if (lastAccepted !== 0 && now - lastAccepted < SOUND_THROTTLE_MS) return;
  lastAccepted = now;
  try {
    void getHaptics()
      .notification(haptic)
      .catch(() => {});
  } catch {
    // A missing vibrator keeps the sound.
  }
  try {
    const wait = rejectAfter(AUDIO_MODE_WAIT_MS, 'audio_mode_wait');
    await Promise.race([prepareAudioMode(), wait.promise]).catch(() => {});
    wait.cancel();
    if (current) {
      unload(current);
      current = null;
    }
    const player = getAudio().createPlayer(source);
    current = player;
    player.setVolume(1);
    player.setLoop(false);
    const stopListening = player.onFinish(() => {
      stopListening();
      unload(player);
      if (current === player) current = null;
    });
    player.play();
  } catch (error) {
    console.warn('[MatchSound] play failed:', errorMessage(error));
  }
}

export function playMatchCelebrationSound(): Promise<void> {
  return playAsset(MATCH_SOUND, 'success');
}

export function playUnmatchBreakSound(): Promise<void> {
  return playAsset(UNMATCH_SOUND, 'warning');
}

/** Stops and unloads whichever sound plays. */
export async function stopMatchCelebrationSound(): Promise<void> {
  if (!current) return;
  const player = current;
  current = null;
  unload(player);
}

/** The sound that plays or is about to (for tests and diagnostics). */
export function currentSoundPlayer(): SoundPlayer | null {
  return current;
}

/** Puts the service back to its start state: for tests. */
export function resetMatchSoundsForTests(): void {
  current = null;
  lastAccepted = 0;
  modeReady = false;
  modeInFlight = null;
}
