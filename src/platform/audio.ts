// Audio: the audio mode of the app, one-shot players of bundled sound files, the microphone
// permission, a voice recorder and voice sounds that report every playback status.
// The library is imported here only; tests hand in a drivable fake with `setAudioForTests`.
import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
  type AudioStatus,
  type RecordingOptions,
} from 'expo-audio';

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

/** The audio module's answer about the microphone. */
export interface RecordingPermission {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * Recording settings: an MPEG-4 file with AAC sound, or the platform's high-quality preset where
 * the platform lacks those settings.
 */
export type VoiceRecordingOptions =
  | { kind: 'aac-mpeg4'; extension: string; sampleRate: number; numberOfChannels: number; bitRate: number }
  | { kind: 'high-quality' };

export interface RecorderStatus {
  durationMillis?: number;
  canRecord: boolean;
  isRecording: boolean;
}

/** One recorder: prepare, start, pause, resume, status, stop and unload, its file. */
export interface VoiceRecorder {
  prepare(options: VoiceRecordingOptions): Promise<void>;
  start(): void;
  /** Absent where the recorder cannot pause. */
  pause?: () => void;
  /** Absent where the recorder cannot start again after a pause. */
  resume?: () => void;
  getStatus(): RecorderStatus;
  stopAndUnload(): Promise<void>;
  /** The recording's file, or null when there is none. */
  fileUri(): string | null;
}

/** One playback status of a voice sound. */
export interface VoicePlaybackStatus {
  playing: boolean;
  didJustFinish: boolean;
  positionMs: number;
  durationMs: number;
}

/** A voice sound made from a file or an address; it plays as soon as it is made. */
export interface VoiceSound {
  readonly uri: string;
  stop(): Promise<void> | void;
  unload(): Promise<void> | void;
  setVolume(volume: number): Promise<void> | void;
}

export interface AudioPlatform {
  setAudioMode(mode: EffectAudioMode): Promise<void>;
  createPlayer(source: SoundSource): SoundPlayer;
  getRecordingPermission(): Promise<RecordingPermission>;
  requestRecordingPermission(): Promise<RecordingPermission>;
  /** Whether the platform has the MPEG-4 container and the AAC encoder settings. */
  hasAacMpeg4(): boolean;
  createRecorder(): VoiceRecorder;
  /** Makes the sound, playing at once at volume 1 without looping; each status goes to onStatus. */
  createSound(uri: string, onStatus: (status: VoicePlaybackStatus) => void): Promise<VoiceSound>;
}

function libraryRecordingOptions(options: VoiceRecordingOptions): RecordingOptions {
  if (options.kind === 'high-quality') return RecordingPresets.HIGH_QUALITY;
  const preset = RecordingPresets.HIGH_QUALITY;
  return {
    ...preset,
    extension: options.extension,
    sampleRate: options.sampleRate,
    numberOfChannels: options.numberOfChannels,
    bitRate: options.bitRate,
    android: { ...preset.android, extension: options.extension, outputFormat: 'mpeg4', audioEncoder: 'aac', sampleRate: options.sampleRate },
  };
}

function permissionOf(answer: { granted: boolean; canAskAgain?: boolean }): RecordingPermission {
  return { granted: answer.granted === true, canAskAgain: answer.canAskAgain !== false };
}

function libraryRecorder(): VoiceRecorder {
  // The recorder class lives on the native module object (what the library's own hook builds).
  // eslint-disable-next-line import/namespace
  const recorder = new AudioModule.AudioRecorder({}) as AudioRecorder;
  return {
    prepare: (options) => recorder.prepareToRecordAsync(libraryRecordingOptions(options)),
    start: () => recorder.record(),
    pause: () => recorder.pause(),
    resume: () => recorder.record(),
    getStatus: () => {
      const status = recorder.getStatus();
      return { durationMillis: status.durationMillis, canRecord: status.canRecord, isRecording: status.isRecording };
    },
    stopAndUnload: () => recorder.stop(),
    fileUri: () => recorder.uri ?? null,
  };
}

/** How long a new sound may take to load before it counts as made anyway. */
export const SOUND_LOAD_WAIT_MS = 8000;

// The library answers a player at once and reports a file or address it cannot load only through
// a status: the sound is made once it loaded (or the wait ran out), and refused on a load error,
// so a caller can fall back to another copy.
async function librarySound(uri: string, onStatus: (status: VoicePlaybackStatus) => void): Promise<VoiceSound> {
  const player = createAudioPlayer(uri);
  const gate: { settle: ((error: Error | null) => void) | null } = { settle: null };
  const loaded = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => gate.settle?.(null), SOUND_LOAD_WAIT_MS);
    gate.settle = (error) => {
      gate.settle = null;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
  });
  const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
    if (gate.settle) {
      if (status.error) gate.settle(new Error(status.error));
      else if (status.isLoaded) gate.settle(null);
    }
    onStatus({
      playing: status.playing === true,
      didJustFinish: status.didJustFinish === true,
      positionMs: Math.round((status.currentTime ?? 0) * 1000),
      durationMs: Math.round((status.duration ?? 0) * 1000),
    });
  });
  player.loop = false;
  player.volume = 1;
  player.play();
  if (player.isLoaded) gate.settle?.(null);
  try {
    await loaded;
  } catch (error) {
    subscription.remove();
    player.remove();
    throw error;
  }
  return {
    uri,
    stop: () => player.pause(),
    unload: () => {
      subscription.remove();
      player.remove();
    },
    setVolume: (volume) => {
      player.volume = volume;
    },
  };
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
  getRecordingPermission: async () => permissionOf(await getRecordingPermissionsAsync()),
  requestRecordingPermission: async () => permissionOf(await requestRecordingPermissionsAsync()),
  hasAacMpeg4: () => true,
  createRecorder: libraryRecorder,
  createSound: librarySound,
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
  /** What the permission read answers, and what a request answers; an Error makes them throw. */
  permission: RecordingPermission | Error;
  requestAnswer: RecordingPermission | Error;
  readonly permissionRequests: number[];
  aacMpeg4: boolean;
  readonly recorders: FakeVoiceRecorder[];
  /** Settings of the next recorders made. */
  recorderSetup: { canPause: boolean; canResume: boolean; failStart: Error | null; failPause: Error | null };
  readonly sounds: FakeVoiceSound[];
  /** Addresses whose sounds cannot be made (the creation rejects). */
  unplayable: Set<string>;
}

/**
 * A fake recorder. The test moves its clock with `durationMillis` (undefined: it reports none);
 * at stop it "writes" its file through the fake audio's `writeRecording` and answers `uri`.
 */
export interface FakeVoiceRecorder extends VoiceRecorder {
  readonly options: VoiceRecordingOptions[];
  state: 'new' | 'prepared' | 'recording' | 'paused' | 'stopped';
  durationMillis: number | undefined;
  uri: string | null;
  failStatus: boolean;
  failStop: boolean;
}

export interface FakeVoiceSound extends VoiceSound {
  playing: boolean;
  unloaded: boolean;
  volume: number;
  /** Sends one status to the sound's listener. */
  emit(status: Partial<VoicePlaybackStatus>): void;
  /** Plays the sound to its end: a status with didJustFinish. */
  finish(): void;
}

let fakeRecordingCount = 0;

export function createFakeAudio(init: { writeRecording?: (uri: string) => void } = {}): FakeAudio {
  const fake: FakeAudio = {
    players: [],
    modes: [],
    nextMode: [],
    failCreate: null,
    playing: () => fake.players.filter((p) => p.playing),
    permission: { granted: true, canAskAgain: true },
    requestAnswer: { granted: true, canAskAgain: true },
    permissionRequests: [],
    aacMpeg4: true,
    recorders: [],
    recorderSetup: { canPause: true, canResume: true, failStart: null, failPause: null },
    sounds: [],
    unplayable: new Set(),
    async getRecordingPermission() {
      if (fake.permission instanceof Error) throw fake.permission;
      return { ...fake.permission };
    },
    async requestRecordingPermission() {
      fake.permissionRequests.push(fake.permissionRequests.length + 1);
      if (fake.requestAnswer instanceof Error) throw fake.requestAnswer;
      if (fake.requestAnswer.granted) fake.permission = { ...fake.requestAnswer };
      return { ...fake.requestAnswer };
    },
    hasAacMpeg4: () => fake.aacMpeg4,
    createRecorder() {
      const setup = { ...fake.recorderSetup };
      fakeRecordingCount += 1;
      const recorder: FakeVoiceRecorder = {
        options: [],
        state: 'new',
        durationMillis: 0,
        uri: `file:///data/user/0/com.kovela.app/cache/Audio/recording-${fakeRecordingCount}.m4a`,
        failStatus: false,
        failStop: false,
        async prepare(options) {
          recorder.options.push(options);
          recorder.state = 'prepared';
        },
        start() {
          if (setup.failStart) throw setup.failStart;
          recorder.state = 'recording';
        },
        pause: setup.canPause
          ? () => {
              if (setup.failPause) throw setup.failPause;
              recorder.state = 'paused';
            }
          : undefined,
        resume: setup.canResume
          ? () => {
              recorder.state = 'recording';
            }
          : undefined,
        getStatus() {
          if (recorder.failStatus) throw new Error('status unavailable');
          return {
            durationMillis: recorder.durationMillis,
            canRecord: recorder.state === 'prepared' || recorder.state === 'recording' || recorder.state === 'paused',
            isRecording: recorder.state === 'recording',
          };
        },
        async stopAndUnload() {
          const wasRunning = recorder.state !== 'stopped';
          recorder.state = 'stopped';
          if (wasRunning && recorder.uri) init.writeRecording?.(recorder.uri);
          if (recorder.failStop) throw new Error('stop failed');
        },
        fileUri: () => recorder.uri,
      };
      fake.recorders.push(recorder);
      return recorder;
    },
    async createSound(uri, onStatus) {
      if (fake.unplayable.has(uri)) throw new Error(`cannot play ${uri}`);
      const sound: FakeVoiceSound = {
        uri,
        playing: true,
        unloaded: false,
        volume: 1,
        stop() {
          sound.playing = false;
        },
        unload() {
          sound.playing = false;
          sound.unloaded = true;
        },
        setVolume(volume) {
          sound.volume = volume;
        },
        emit(status) {
          if (sound.unloaded) return;
          if (status.didJustFinish) sound.playing = false;
          onStatus({ playing: sound.playing, didJustFinish: false, positionMs: 0, durationMs: 0, ...status });
        },
        finish() {
          sound.emit({ didJustFinish: true, playing: false });
        },
      };
      fake.sounds.push(sound);
      return sound;
    },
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
