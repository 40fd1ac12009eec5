// Pins the match and unmatch sounds: one throttle shared by both sounds (one sound and one pulse
// for requests within 1200 ms), a new sound stopping the one that plays, the audio mode set once
// and tried again after a timeout, and a finished sound unloaded.
import { createFakeAudio, setAudioForTests, type FakeAudio } from '../../../platform/audio';
import { createFakeHaptics, setHapticsForTests, type FakeHaptics } from '../../../platform/haptics';
import {
  AUDIO_MODE,
  currentSoundPlayer,
  playMatchCelebrationSound,
  playUnmatchBreakSound,
  resetMatchSoundsForTests,
  stopMatchCelebrationSound,
} from '../matchSoundService';

let audio: FakeAudio;
let haptics: FakeHaptics;
let warn: jest.SpyInstance;

// The service module is imported once for the whole file, so its throttle, its current player and
// its audio mode state would pass from one test to the next without the reset here. The clock is
// faked first, so the times read in a test start at 1,000,000 and move only when the test advances
// them.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  resetMatchSoundsForTests();
  audio = createFakeAudio();
  haptics = createFakeHaptics();
  setAudioForTests(audio);
  setHapticsForTests(haptics);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setAudioForTests(null);
  setHapticsForTests(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('match and unmatch sounds', () => {
  it('plays once with one pulse when the notification and the celebration ask 500 ms apart', async () => {
    await playMatchCelebrationSound();
    // 500 ms is inside the 1200 ms window, so the second request must add neither a player nor a
    // pulse: both lists still hold one entry.
    await jest.advanceTimersByTimeAsync(500);
    await playMatchCelebrationSound();
    expect(audio.players).toHaveLength(1);
    expect(audio.players[0]).toMatchObject({ playing: true, volume: 1, loop: false });
    expect(haptics.pulses).toEqual(['success']);
    expect(audio.modes).toEqual([AUDIO_MODE]);
  });

  // The two gaps lie on either side of the 1200 ms window. At 1000 ms the unmatch request is
  // dropped, although it is the other sound; at 1300 ms it goes through and adds its own "warning"
  // pulse.
  it.each([
    [1000, 1, ['success']],
    [1300, 2, ['success', 'warning']],
  ])('an unmatch sound asked %i ms after a match sound makes %i player(s)', async (gap, players, pulses) => {
    await playMatchCelebrationSound();
    await jest.advanceTimersByTimeAsync(gap);
    await playUnmatchBreakSound();
    expect(audio.players).toHaveLength(players);
    expect(haptics.pulses).toEqual(pulses);
    if (players === 2) {
      // The new sound stopped and unloaded the match sound that was still playing.
      expect(audio.players[0]).toMatchObject({ playing: false, removed: true });
      expect(audio.players[1].playing).toBe(true);
    }
  });

  it('plays without the audio mode when it hangs, and tries the mode again next time', async () => {
    audio.nextMode = ['hang'];
    // Not awaited yet: the call waits on a timeout that runs on the fake clock, so awaiting it
    // before the clock is advanced would never return.
    const played = playMatchCelebrationSound();
    await jest.advanceTimersByTimeAsync(1300);
    await played;
    expect(audio.players[0].playing).toBe(true);
    expect(warn).toHaveBeenCalledWith('[MatchSound] audio mode:', 'audio_mode_timeout');
    // The next request comes 2600 ms after the first, clear of the throttle; otherwise it would be
    // dropped before it reached the audio mode.
    await jest.advanceTimersByTimeAsync(1300);
    await playMatchCelebrationSound();
    expect(audio.modes).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1300);
    await playMatchCelebrationSound();
    // Set once it succeeded: no third attempt.
    expect(audio.modes).toHaveLength(2);
  });

  it('unloads a sound that plays to its end and leaves no current sound', async () => {
    await playMatchCelebrationSound();
    const player = audio.players[0];
    expect(currentSoundPlayer()).not.toBeNull();
    // Nothing is awaited between the end of the sound and the checks, so the unloading has to
    // happen within this call.
    player.finish();
    expect(player.removed).toBe(true);
    expect(currentSoundPlayer()).toBeNull();
  });

  it('stops the current sound on request, and logs a player that cannot be made without failing', async () => {
    await playMatchCelebrationSound();
    await stopMatchCelebrationSound();
    expect(audio.players[0]).toMatchObject({ playing: false, removed: true });
    expect(currentSoundPlayer()).toBeNull();
    // Without this wait the throttle would drop the unmatch request, and the failing player would
    // never be asked for.
    await jest.advanceTimersByTimeAsync(1300);
    audio.failCreate = new Error('no decoder');
    haptics.fail = new Error('no vibrator');
    await expect(playUnmatchBreakSound()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[MatchSound] play failed:', 'no decoder');
  });
});
