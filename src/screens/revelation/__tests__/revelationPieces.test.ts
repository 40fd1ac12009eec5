// Pins the Revelation screen's pure pieces: the timings by device tier, the radio prompt's kind
// and texts for each radio check, the settings screen each prompt opens, and the user's public
// profile as the screen hands it to the engine.
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { deviceSettingsAction } from '../openDeviceSettings';
import { radioPromptTexts } from '../RadioPromptModal';
import { buildMyPublicProfile, radioPromptKindFor, recentLiveRecords } from '../RevelationScreen';
import { revelationTuning } from '../revelationTuning';
import type { NearbyUser } from '../../../services/proximity/proximityService';

// The override is shared module state; null removes it, so the next test does not run as the
// previous device.
afterEach(() => setDeviceFactsOverride(null));

describe('timings by device tier', () => {
  // Each pair of rows isolates a cause: the first and last differ in the platform version (28 or
  // 34), the last two in the brand, and refreshMs goes 14000, 11000, 8000.
  it.each([
    ['very-low-end (API 28)', { platformVersion: 28, brand: 'google', manufacturer: 'Google' }, [14000, 2, 3000, 220, 120, 600, false, 700, true, 280]],
    ['low-end (Samsung)', { platformVersion: 34, brand: 'samsung', manufacturer: 'samsung' }, [11000, 2, 2000, 40, 0, 0, true, 550, true, 900]],
    ['other', { platformVersion: 34, brand: 'google', manufacturer: 'Google' }, [8000, 3, 1000, 40, 0, 0, true, 450, false, 900]],
  ])('%s', (_label, facts, expected) => {
    // Set before revelationTuning() is called, because the tuning follows the device facts at the
    // call and not at import.
    setDeviceFactsOverride(facts);
    const t = revelationTuning();
    // The comparison goes by position, so a field added or moved here needs the same change in all
    // three rows.
    expect([
      t.refreshMs,
      t.profileRefreshEvery,
      t.liveTickMs,
      t.settleMs,
      t.broadcastScanPauseMs,
      t.idleDelayMs,
      t.idlePassive,
      t.coalesceMs,
      t.reducedMotion,
      t.fadeInMs,
    ]).toEqual(expected);
  });
});

describe('the radio prompt', () => {
  // The kind names what is off, and null means that no prompt is needed.
  it.each([
    [{ bluetoothOn: true, wifiOn: true }, null],
    [{ bluetoothOn: false, wifiOn: false }, 'both'],
    [{ bluetoothOn: true, wifiOn: false }, 'wifi'],
    [{ bluetoothOn: false, wifiOn: true }, 'bt'],
  ] as const)('%j asks for %j', (check, kind) => {
    expect(radioPromptKindFor(check)).toBe(kind);
  });

  it.each([
    ['both', 'settings', false, 'android.settings.SETTINGS'],
    ['bt', 'bluetooth', true, 'android.settings.BLUETOOTH_SETTINGS'],
    ['wifi', 'wifi', true, 'android.settings.WIFI_SETTINGS'],
  ] as const)('%s opens %s, its second button continues: %s', (kind, opens, continues, action) => {
    // The key from the prompt's texts is fed to deviceSettingsAction, so renaming it on one side
    // alone fails here.
    const texts = radioPromptTexts(kind);
    expect([texts.opens, texts.secondaryContinues]).toEqual([opens, continues]);
    expect(deviceSettingsAction(texts.opens)).toBe(action);
  });

  it('opens location settings by its own action, and anything unknown as the settings home', () => {
    expect(deviceSettingsAction('location')).toBe('android.settings.LOCATION_SOURCE_SETTINGS');
    expect(deviceSettingsAction('nfc')).toBe('android.settings.SETTINGS');
  });
});

describe('the public profile', () => {
  it('takes the profile main photo, else the sign-in photo, and is invisible only when the profile says so', () => {
    // isVisible is the text 'no' on purpose: anything but false leaves the user visible. The main
    // photo fills all three photo fields.
    expect(buildMyPublicProfile({ name: 'Camille', mainPhoto: 'https://p.example/main.jpg', isVisible: 'no' }, { photoURL: 'https://p.example/auth.jpg' })).toEqual({
      displayName: 'Camille',
      name: 'Camille',
      bio: '',
      photo: 'https://p.example/main.jpg',
      photoURL: 'https://p.example/main.jpg',
      mainPhoto: 'https://p.example/main.jpg',
      photos: [],
      age: null,
      gender: null,
      seeking: 'everyone',
      isVisible: true,
    });
    // A sign-in photo serves as photo, but mainPhoto stays null, so the two cases remain
    // distinguishable.
    expect(buildMyPublicProfile({ isVisible: false }, { picture: 'https://p.example/pic.jpg' })).toMatchObject({
      photo: 'https://p.example/pic.jpg',
      mainPhoto: null,
      isVisible: false,
    });
    expect(buildMyPublicProfile(null, null)).toMatchObject({ name: '', photo: null, isVisible: true });
  });
});

it('keeps the live records heard within the last 180 s', () => {
  const now = 1_000_000;
  // With now at 1,000,000, 'a' was heard at 820,000, exactly 180 s ago, and stays; 'b' is 1 ms
  // older and goes. The third was heard just now but has an empty id, so it is dropped too.
  const people = [
    { userId: 'a', lastSeen: now - 180000 },
    { userId: 'b', lastSeen: now - 180001 },
    { userId: '', lastSeen: now },
  ] as unknown as NearbyUser[];
  expect(recentLiveRecords(people, now).map((p) => p.userId)).toEqual(['a']);
});
