// Pins how the audio seam makes a voice sound from the library's player: the player reports a file
// or address it cannot load only through a status, so the sound is made once the player loaded and
// refused (the player removed) on a load error, which lets a caller fall back to another copy.
import { getAudio, SOUND_LOAD_WAIT_MS } from '../audio';

type Listener = (status: Record<string, unknown>) => void;
const players: { uri: string; listener: Listener | null; removed: boolean; playing: boolean; isLoaded: boolean; volume: number; loop: boolean }[] = [];

jest.mock('expo-audio', () => ({
  ...jest.requireActual('expo-audio'),
  createAudioPlayer: (uri: string) => {
    const player = {
      uri,
      listener: null as Listener | null,
      removed: false,
      playing: false,
      isLoaded: false,
      volume: 0.5,
      loop: true,
      addListener(_event: string, listener: Listener) {
        player.listener = listener;
        return { remove: () => (player.listener = null) };
      },
      play() {
        player.playing = true;
      },
      pause() {
        player.playing = false;
      },
      remove() {
        player.removed = true;
      },
    };
    players.push(player);
    return player;
  },
}));

afterEach(() => {
  players.length = 0;
  jest.useRealTimers();
});

describe('voice sounds from the library', () => {
  it('is made once the player loaded, playing at volume 1 without looping, and hands on every status', async () => {
    const statuses: unknown[] = [];
    const made = getAudio().createSound('file:///c/a.m4a', (s) => statuses.push(s));
    const player = players[0];
    expect(player).toMatchObject({ playing: true, volume: 1, loop: false });
    player.listener!({ isLoaded: true, playing: true, currentTime: 0.25, duration: 1.2, didJustFinish: false, error: null });
    const sound = await made;
    player.listener!({ isLoaded: true, playing: false, currentTime: 1.2, duration: 1.2, didJustFinish: true, error: null });
    expect(statuses).toEqual([
      { playing: true, didJustFinish: false, positionMs: 250, durationMs: 1200 },
      { playing: false, didJustFinish: true, positionMs: 1200, durationMs: 1200 },
    ]);
    await sound.unload();
    expect(player.removed).toBe(true);
    expect(player.listener).toBeNull();
  });

  it('is refused on a load error, with the player removed', async () => {
    const made = getAudio().createSound('https://example.invalid/a.m4a', () => {});
    players[0].listener!({ isLoaded: false, playing: false, didJustFinish: false, error: 'Source error' });
    await expect(made).rejects.toThrow('Source error');
    expect(players[0].removed).toBe(true);
  });

  it('is made anyway when the player says nothing for the whole wait', async () => {
    jest.useFakeTimers();
    const made = getAudio().createSound('file:///c/b.m4a', () => {});
    jest.advanceTimersByTime(SOUND_LOAD_WAIT_MS);
    await expect(made).resolves.toMatchObject({ uri: 'file:///c/b.m4a' });
    expect(players[0].removed).toBe(false);
  });
});
