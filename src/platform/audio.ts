// Short sound playback: the audio mode of the app and one-shot players of bundled sound files.
// The library is imported here only; tests hand in a drivable fake with `setAudioForTests`.
import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

/** The audio mode of short effect sounds. */
export interface EffectAudioMode {
  allowsRecording: boolean;
  playsInSilentMode: boolean;
  shouldPlayInBackground: boolean;
  /** Other apps' audio is lowered while the sound plays. */
  duckOthers: boolean;
  shouldRouteThroughEarpiece: boolean;
}

/** One loaded sound. */
export interface SoundPlayer {
  play(): void;
  pause(): void;
  /** Unloads the sound; the player cannot be used afterwards. */
  remove(): void;
  setVolume(volume: number): void;
  setLoop(loop: boolean): void;
  /** Hears the end of playback; returns the removal of this listener. */
  onFinish(listener: () => void): () => void;
}

/** A bundled asset (its module number) or an address. */
export type SoundSource = number | string;

export interface AudioPlatform {
  setAudioMode(mode: EffectAudioMode): Promise<void>;
  createPlayer(source: SoundSource): SoundPlayer;
}

const nativeAudio: AudioPlatform = {
  setAudioMode: (mode) =>
    setAudioModeAsync({
      allowsRecording: mode.allowsRecording,
      playsInSilentMode: mode.playsInSilentMode,
      shouldPlayInBackground: mode.shouldPlayInBackground,
      interruptionMode: mode.duckOthers ? 'duckOthers' : 'mixWithOthers',
      shouldRouteThroughEarpiece: mode.shouldRouteThroughEarpiece,
    }),
  createPlayer: (source) => {
    const player = createAudioPlayer(source);
    return {
      play: () => player.play(),
      pause: () => player.pause(),
      remove: () => player.remove(),
      setVolume: (volume) => {
        player.volume = volume;
      },
      setLoop: (loop) => {
        player.loop = loop;
      },
      onFinish: (listener) => {
        const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
          if (status.didJustFinish) listener();
        });
        return () => subscription.remove();
      },
    };
  },
};

let override: AudioPlatform | null = null;

export function getAudio(): AudioPlatform {
  return override ?? nativeAudio;
}

/** Replaces the library with a fake; null puts the library back. */
export function setAudioForTests(platform: AudioPlatform | null): void {
  override = platform;
}

export interface FakeSoundPlayer extends SoundPlayer {
  readonly source: SoundSource;
  playing: boolean;
  removed: boolean;
  volume: number;
  loop: boolean;
  /** Plays the sound to its end: the finish listeners hear it. */
  finish(): void;
}

/**
 * A fake audio platform. `players` holds every player made, in order; `modes` every audio mode
 * asked for. `nextMode` decides how the next mode requests end: "ok" (the default), an Error, or
 * "hang" (never settles). `failCreate` makes the next player creation throw.
 */
export interface FakeAudio extends AudioPlatform {
  readonly players: FakeSoundPlayer[];
  readonly modes: EffectAudioMode[];
  nextMode: ('ok' | 'hang' | Error)[];
  failCreate: Error | null;
  playing(): FakeSoundPlayer[];
}

export function createFakeAudio(): FakeAudio {
  const fake: FakeAudio = {
    players: [],
    modes: [],
    nextMode: [],
    failCreate: null,
    playing: () => fake.players.filter((p) => p.playing),
    setAudioMode(mode) {
      fake.modes.push({ ...mode });
      const outcome = fake.nextMode.shift();
      if (outcome === 'hang') return new Promise(() => {});
      if (outcome instanceof Error) return Promise.reject(outcome);
      return Promise.resolve();
    },
    createPlayer(source) {
      if (fake.failCreate) {
        const error = fake.failCreate;
        fake.failCreate = null;
        throw error;
      }
      const listeners = new Set<() => void>();
      const player: FakeSoundPlayer = {
        source,
        playing: false,
        removed: false,
        volume: 1,
        loop: false,
        play() {
          if (!player.removed) player.playing = true;
        },
        pause() {
          player.playing = false;
        },
        remove() {
          player.playing = false;
          player.removed = true;
          listeners.clear();
        },
        setVolume(volume) {
          player.volume = volume;
        },
        setLoop(loop) {
          player.loop = loop;
        },
        onFinish(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        finish() {
          player.playing = false;
          for (const listener of [...listeners]) listener();
        },
      };
      fake.players.push(player);
      return player;
    },
  };
  return fake;
}
