// Pins the labels of the person cards: the age from the age fields or the birth date (birthday
// boundaries, 0 and 120 years), the photo choice (too short, sign-in provider photos), the
// freshness tiers at their boundaries, the relative times of a crossing in both languages, and the
// channel-and-place text. Fields of the wrong type (a peer's document) give null or a fallback,
// never a throw.
import { translateLocale } from '../../../i18n/LanguageContext';
import { formatCrossedWhere, formatHistoryTime, formatLiveSeen, liveCardName, resolveAge, resolvePhoto, resolvePhotos } from '../personLabels';

/**
 * Fixed to French, so the expected texts below must match the French ones exactly, down to the
 * non-breaking hyphen in "Wi‑Fi".
 */
const t = (key: string, params?: Record<string, unknown> | null): string => translateLocale('fr', key, params);
/**
 * Months count from 0, so this is 20 June 2026 at noon, local time; the formatters take it as
 * their clock.
 */
const NOW = new Date(2026, 5, 20, 12, 0, 0).getTime();
const PHOTO = 'https://photos.example.org/a.jpg';

describe('resolveAge', () => {
  const on = (y: number, m: number, d: number): Date => new Date(y, m, d, 12);

  // An age must be a number above 0 to count: 0 and -3 fall through to the birth date, and the
  // text '30' gives null. On 20 June 2026, '2000-01-10' makes 26, while '1900-01-01' would make
  // 126 and is refused.
  it.each([
    ['the profile age first', { age: 30, profile: { age: 25 } }, 25],
    ['the own age when the profile has none', { age: 30, profile: {} }, 30],
    ['the birth date when the profile age is 0', { profile: { age: 0, birthDate: '2000-01-10' } }, 26],
    ['the birth date when the age is negative', { age: -3, birthday: '2000-01-10' }, 26],
    ['a timestamp object', { dateOfBirth: { toMillis: () => new Date(1990, 0, 1).getTime() } }, 36],
    ['nothing for 120 years or more', { birthDate: '1900-01-01' }, null],
    ['nothing for a birth date in the future', { birthDate: '2030-01-01' }, null],
    ['nothing for a text age', { age: '30' }, null],
    ['nothing for an unreadable date', { birthDate: 'not a date' }, null],
    ['nothing for an object date', { birthDate: { year: 1990 } }, null],
  ])('takes %s', (_what, person, age) => {
    expect(resolveAge(person, on(2026, 5, 20))).toBe(age);
  });

  it('is one less the day before the birthday than on it', () => {
    // 2026 - 2000 is 26 on both days, so the year alone is not enough: on 14 June the birthday is
    // still to come and one year comes off.
    const person = { birthDate: new Date(2000, 5, 15) };
    expect(resolveAge(person, on(2026, 5, 14))).toBe(25);
    expect(resolveAge(person, on(2026, 5, 15))).toBe(26);
  });

  // Each value sits in its own array because it.each spreads a row into arguments; without the
  // extra brackets the list [1, 2] would arrive as the number 1.
  it.each([[null], ['text'], [[1, 2]], [{ profile: 'x', age: Infinity }]])('gives null for %p', (value) => {
    expect(resolveAge(value)).toBeNull();
  });
});

describe('photos', () => {
  it('skips short photos, provider photos and non-texts, and trims the one it takes', () => {
    const person = {
      photo: 'http://a',
      photos: [42, 'https://lh3.googleusercontent.com/a/photo', `  ${PHOTO}  `],
      profile: { mainPhoto: { url: PHOTO }, photoURL: 'short' },
    };
    expect(resolvePhoto(person)).toBe(PHOTO);
  });

  it('lists the usable photo first, then both lists without repeats', () => {
    // Six entries shrink to three: PHOTO and b.jpg each stand twice and the empty text is dropped.
    const person = { photo: PHOTO, photos: [PHOTO, 'https://photos.example.org/b.jpg', ''], profile: { photos: ['https://photos.example.org/b.jpg', 'https://photos.example.org/c.jpg'] } };
    expect(resolvePhotos(person)).toEqual([PHOTO, 'https://photos.example.org/b.jpg', 'https://photos.example.org/c.jpg']);
    expect(resolvePhotos({ photos: 'not a list' })).toEqual([]);
  });
});

describe('liveCardName', () => {
  it('cuts a long name, waits with "…" for a person with an id and no name, and is empty for nobody', () => {
    // The cut keeps 27 characters and adds "…", 28 in all.
    expect(liveCardName({ userId: 'u1', name: 'Bartholomew-Maximilian de la Fontaine' })).toBe('Bartholomew-Maximilian de l…');
    expect(liveCardName({ userId: 'u1' })).toBe('…');
    expect(liveCardName({ userId: 'u1', name: { first: 'x' } })).toBe('…');
    expect(liveCardName(null)).toBe('');
  });
});

describe('formatLiveSeen', () => {
  // Below 8000 ms the tier is "live", and a time ahead of the clock counts as live too; at exactly
  // 8000 ms it turns "fresh". A time of 0 means no known time, so the label carries no number.
  it.each([
    [0, 'Signal récent', 'recent'],
    [NOW - 7999, 'En direct', 'live'],
    [NOW + 5000, 'En direct', 'live'],
    [NOW - 8000, 'Vu il y a 8 s', 'fresh'],
    [NOW - 60000, 'Vu il y a 1 min', 'recent'],
    [NOW - 3600000, 'Vu il y a 1 h', 'recent'],
    [NOW - 86400000 * 2, 'Vu il y a 2 j', 'recent'],
  ])('a signal at %p reads %p (%p)', (time, label, tier) => {
    expect(formatLiveSeen(time, t, NOW)).toEqual({ label, tier });
  });
});

describe('formatHistoryTime', () => {
  // Units switch at the full amount: 59 minutes stay minutes, 60 become 1 h, and 24 hours become 1
  // day. Unlike formatLiveSeen, this function takes a locale instead of a translator.
  it.each([
    [0, 'fr', 'Récemment'],
    [NOW - 30000, 'fr', 'À l’instant'],
    [NOW - 59 * 60000, 'fr', 'Il y a 59 min'],
    [NOW - 60 * 60000, 'fr', 'Il y a 1 h'],
    [NOW - 24 * 3600000, 'fr', 'Il y a 1 j'],
    [NOW - 5 * 60000, 'en', '5 min ago'],
    [0, 'en', 'Recently'],
  ])('%p in %p reads %p', (time, locale, text) => {
    expect(formatHistoryTime(time, locale, NOW)).toBe(text);
  });
});

describe('formatCrossedWhere', () => {
  // The channels come from one source or a list of sources, and 'both' equals 'wifi' with 'ble'.
  // The network name is trimmed, and a place that is not text (42) is left out.
  it.each([
    ['both with a network and a place', { source: 'both', wifiSsid: ' Café ', placeLabel: 'Lyon' }, 'Croisé(e) via Bluetooth + Wi‑Fi « Café » · Lyon'],
    ['both without a network', { sources: ['wifi', 'ble'] }, 'Croisé(e) via Bluetooth et Wi‑Fi'],
    ['Wi-Fi with a network', { sources: ['lan'], wifiSsid: 'Maison' }, 'Croisé(e) sur le Wi‑Fi « Maison »'],
    ['Wi-Fi without a network', { source: 'wifi-lan' }, 'Croisé(e) via Wi‑Fi'],
    ['Bluetooth', { sources: ['bluetooth'] }, 'Croisé(e) via Bluetooth'],
    ['the encounter sources first', { sources: ['ble'], encounterSources: ['wifi'] }, 'Croisé(e) via Wi‑Fi'],
    ['no channel', { sources: ['history'], placeLabel: 42 }, 'Lieu de croisement inconnu'],
  ])('%s', (_what, person, text) => {
    expect(formatCrossedWhere(person, t)).toBe(text);
  });
});
