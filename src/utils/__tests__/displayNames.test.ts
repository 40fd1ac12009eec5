// Pins which texts may show as another person's name: placeholders, provider default names,
// e-mail-like labels and Bluetooth device names never do, except a locked first name read
// straight from a profile; and the card label is cut at 28 characters.
import {
  displayNameFromPerson,
  displayNameFromProfile,
  firstKovelaName,
  formatLiveCardName,
  isBleAdvertisedName,
  isEmailDerivedLabel,
  isGenericDisplayName,
  isOauthOrUiPlaceholder,
  keepBetterName,
  liveNameFromProfile,
  peerCardLabel,
  peerFirstName,
  peerIdFromPerson,
  pickKovelaDisplayName,
  snapshotProfileName,
  unwrapUserProfile,
} from '../displayNames';

describe('placeholders and e-mail-like labels', () => {
  // Case and repeated spaces make no difference, and a role word still counts with a separator and
  // digits after it ("info.2", "Test-01", "user_7"). Blank text is a placeholder as well, so
  // callers need no separate test for emptiness.
  it.each([
    'Utilisateur(trice)',
    'utilisateur  Kovela',
    'Utilisateur Facebook',
    'UTILISATEUR',
    'utilisateur(trice) kovela',
    'TikTok User',
    'guest',
    'someone',
    'contact',
    'info.2',
    'Test-01',
    'user_7',
    'marie@example.com',
    '@',
    '',
    '   ',
  ])('%p is a placeholder', (value) => {
    expect(isOauthOrUiPlaceholder(value)).toBe(true);
    expect(isGenericDisplayName(value)).toBe(true);
  });

  // A role word at the start of a longer word is not enough: "Informatique" and "Testard" must
  // stay usable as names.
  it.each(['Marie', 'Jean  Paul', 'Informatique', 'Testard', 'Mailys', 'Utilisatrice'])('%p is not a placeholder', (value) => {
    expect(isOauthOrUiPlaceholder(value)).toBe(false);
  });

  // Unlike the placeholder check, this one answers false for an empty text. The match covers the
  // whole word, so "contact" is caught and "contacts" is not.
  it.each([
    ['contact', true],
    ['Contact-01', true],
    ['info_2', true],
    ['test', true],
    ['anne@mail.fr', true],
    ['kovela', true],
    ['', false],
    ['Anne', false],
    ['contacts', false],
  ])('isEmailDerivedLabel(%p) is %p', (value, expected) => {
    expect(isEmailDerivedLabel(value)).toBe(expected);
  });
});

describe('Bluetooth device names', () => {
  // The "KO" codes pass with 6 to 12 letters or digits after the prefix, in either case:
  // "ko123456" has 6 and "KOABCDEFGHIJKL" has 12. Both the straight and the curly apostrophe are
  // covered.
  it.each([
    'iPhone de Marie',
    "iPhone d'Anne",
    'iPhone d’Anne',
    "Marie's iPhone",
    'Le vieil iPhone de Paul',
    'SM-G991B',
    'LE-Bose QC35',
    'Android',
    'iPad',
    'KO7H2K9QXA',
    'ko123456',
    'KOABCDEFGHIJKL',
    '',
  ])('%p is a device name', (value) => {
    expect(isBleAdvertisedName(value)).toBe(true);
    expect(isGenericDisplayName(value)).toBe(true);
  });

  // These sit just outside the rules: "KO12345" has 5 characters after the prefix and
  // "KOABCDEFGHIJKLM" has 13, while "Kofi" and "iPhoneur" merely begin like a device name.
  it.each(['Marie', 'Kofi', 'KO12345', 'KOABCDEFGHIJKLM', 'Koé-Marie', 'iPhoneur', 'Samuel'])('%p is not a device name', (value) => {
    expect(isBleAdvertisedName(value)).toBe(false);
  });
});

describe('picking a name among candidates', () => {
  // The first usable candidate wins, so "Marie" is never reached here. Only the outer spaces are
  // trimmed; with no usable candidate the result is an empty string, not null.
  it('skips missing, blank, provider and device names and keeps inner spaces', () => {
    expect(pickKovelaDisplayName(null, undefined, '   ', 'TikTok User', '  Jean  Paul  ', 'Marie')).toBe('Jean  Paul');
    expect(pickKovelaDisplayName('KO7H2K9QXA', 'iPhone de Marie')).toBe('');
    expect(pickKovelaDisplayName()).toBe('');
  });

  // The second name serves only when the first is unusable, and it must pass the same checks: a
  // placeholder followed by a device name gives an empty string.
  it.each([
    ['Marie', 'Anne', 'Marie'],
    [' KO7H2K9QXA ', ' Anne ', 'Anne'],
    ['Utilisateur', 'SM-G991B', ''],
  ])('keepBetterName(%p, %p) is %p', (a, b, expected) => {
    expect(keepBetterName(a, b)).toBe(expected);
  });

  it('firstKovelaName falls back when the value is not a name', () => {
    expect(firstKovelaName('guest', 'Quelqu’un')).toBe('Quelqu’un');
    expect(firstKovelaName(' Lou ', 'x')).toBe('Lou');
  });
});

describe('names read from a profile', () => {
  // The lock lifts the device-name check alone; placeholders and e-mail addresses stay refused
  // even when locked. It is accepted as true, "true" or 1, and a blank name still gives way to
  // displayName.
  it.each([
    [{ name: 'iPhone de Marie', nameLocked: true }, 'iPhone de Marie'],
    [{ name: 'KO7H2K9QXA', nameLocked: 'true' }, 'KO7H2K9QXA'],
    [{ name: 'iPhone de Marie', nameLocked: false }, ''],
    [{ name: 'KO7H2K9QXA' }, ''],
    [{ name: 'Utilisateur', nameLocked: true }, ''],
    [{ name: '  ', displayName: ' Léa ', nameLocked: 1 }, 'Léa'],
    [{ displayName: 'contact@kovela.app', nameLocked: true }, ''],
    ['Marie', ''],
    [null, ''],
  ])('liveNameFromProfile(%j) is %p', (profile, expected) => {
    expect(liveNameFromProfile(profile)).toBe(expected);
  });

  // A successful result hands back the very same profile object, hence toBe. A bare record counts
  // as a profile when it carries a name field, so one holding only a photo gives null.
  it('unwraps read results', () => {
    const profile = { id: 'u1', name: 'Marie', nameLocked: true };
    expect(unwrapUserProfile({ success: true, data: profile })).toBe(profile);
    expect(unwrapUserProfile({ success: false, error: 'User not found' })).toBeNull();
    expect(unwrapUserProfile({ displayName: 'Anne' })).toEqual({ displayName: 'Anne' });
    expect(unwrapUserProfile({ photo: 'x' })).toBeNull();
    expect(displayNameFromProfile({ success: true, data: profile })).toBe('Marie');
    expect(displayNameFromProfile({ success: false })).toBe('');
    expect(snapshotProfileName({ success: false }, 'Toi')).toBe('Toi');
    expect(snapshotProfileName({ name: 'Sam' })).toBe('Sam');
  });
});

describe('names of people shown on cards', () => {
  // The second argument chooses whose profile is read from the snapshot; without it the record's
  // own userId does. The locked device-like name under "u2" therefore beats the record's "Ancien
  // nom".
  it('prefers the live profile, then the match snapshot under the peer id, then the record', () => {
    const match = {
      userId: 'u2',
      name: 'Ancien nom',
      profiles: { u2: { name: 'KO7H2K9QXA', nameLocked: true }, u1: { name: 'Moi' } },
    };
    expect(displayNameFromPerson(match)).toBe('KO7H2K9QXA');
    expect(displayNameFromPerson(match, 'u1')).toBe('Moi');
    expect(displayNameFromPerson({ userId: 'u2', profile: { name: 'Léa' }, name: 'Autre' })).toBe('Léa');
  });

  // The numeric id 7 must still find the profile stored under the key "7". That profile's name is
  // an unlocked device name, so it is refused and toName is used.
  it('falls back to the first usable raw name when no profile gives one', () => {
    const person = { otherId: 7, profiles: { 7: { displayName: 'iPhone de Zoé' } }, toName: 'Zoé' };
    expect(displayNameFromPerson(person)).toBe('Zoé');
    expect(displayNameFromPerson({ toName: 'Utilisateur(trice)' })).toBe('');
    expect(displayNameFromPerson('u2')).toBe('');
  });

  it.each([
    ['Marie', 'Marie'],
    ['A'.repeat(28), 'A'.repeat(28)],
    ['A'.repeat(29), `${'A'.repeat(27)}…`],
    ['Utilisateur', ''],
  ])('formatLiveCardName(%p) is %p', (name, expected) => {
    expect(formatLiveCardName(name)).toBe(expected);
  });

  // The ellipsis counts towards the limit: 30 characters become 27 plus one, and a max of 10 keeps
  // 9 plus one.
  it('cuts a card label longer than 28 characters to 27 and an ellipsis', () => {
    const long = 'Marie-Charlotte Anne-Sophie!'.padEnd(30, 'x');
    expect(long).toHaveLength(30);
    expect(peerCardLabel({ userId: 'u2', name: long })).toBe(`${long.slice(0, 27)}…`);
    expect(formatLiveCardName(long, { max: 10 })).toBe(`${long.slice(0, 9)}…`);
  });

  // A peer with an id but no usable name is treated as still loading and shows the loading text,
  // "…" by default. Without an id there is nothing to wait for, so the anonymous text or an empty
  // string is shown.
  it.each([
    [{ userId: 'u2', name: 'Utilisateur' }, {}, '…'],
    [{ userId: 'u2' }, { loading: 'Chargement' }, 'Chargement'],
    [{ name: 'guest' }, {}, ''],
    [{ name: 'guest' }, { anonymous: 'Anonyme' }, 'Anonyme'],
    [{ id: 'u3', profile: { name: 'iPhone de Marie', nameLocked: true } }, {}, 'iPhone de Marie'],
  ])('peerCardLabel(%j, %j) is %p', (person, options, expected) => {
    expect(peerCardLabel(person, options)).toBe(expected);
  });

  // This name has 32 characters, above the limit of 28, yet a locked device-like name skips the
  // cut.
  it('keeps a long locked device-like name uncut on the card', () => {
    const name = 'iPhone de Marie-Charlotte Dupont';
    expect(peerCardLabel({ userId: 'u9', profile: { name, nameLocked: true } })).toBe(name);
  });

  // A fallback that is given wins over "…"; the ellipsis appears only for a peer with an id and an
  // empty fallback.
  it.each([
    [{ userId: 'u2', name: 'Léa' }, '', 'Léa'],
    [{ userId: 'u2', name: 'iPhone de Léa' }, '', '…'],
    [{ uid: 'u2' }, 'Quelqu’un', 'Quelqu’un'],
    [{ name: 'guest' }, 'Quelqu’un', 'Quelqu’un'],
    [{ name: 'guest' }, '', ''],
  ])('peerFirstName(%j, %p) is %p', (person, fallback, expected) => {
    expect(peerFirstName(person, fallback)).toBe(expected);
  });

  // toUserId comes before otherId, and otherId before id; a record without an id gives null.
  it('finds the peer id in the documented order', () => {
    expect(peerIdFromPerson({ id: 'd', otherId: 'c', toUserId: 'b' })).toBe('b');
    expect(peerIdFromPerson({ id: 'd' })).toBe('d');
    expect(peerIdFromPerson({ name: 'x' })).toBeNull();
    expect(peerIdFromPerson(null)).toBeNull();
  });
});
