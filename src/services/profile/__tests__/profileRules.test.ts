// Pins the first-name and photo rules the first-run gates run on, the first-run flags (exactly "1"
// counts, "_guest" without a uid, failures read as unset) and the profile cache with its move out
// of the older device-wide key.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '../../../platform/keyValueStore';
import {
  MAX_NAME_CHANGES,
  buildOAuthNameRepairPatch,
  canChangeLockedName,
  clearGenderSeekingComplete,
  clearIdentitySetupComplete,
  clearProfileCache,
  collectAuthDisplayNameCandidates,
  getNameChangeCount,
  getNameChangesRemaining,
  hasAskedBackgroundProximityOptIn,
  hasCompletedGenderSeeking,
  hasCompletedIdentitySetup,
  hasCompletedPostOnboardingFlow,
  hasCompletedPreLoginTutorial,
  hasCompletedWelcomeOnboarding,
  hasLockedOrValidFirstName,
  hasMarkedIdentitySetupComplete,
  hasProfilePhoto,
  hasRealPseudonym,
  hasVisibleMainPhoto,
  isNameFromAuthAccount,
  isNameFullyLocked,
  isOAuthHostedPhotoUrl,
  isValidRealName,
  markBackgroundProximityOptInAsked,
  markGenderSeekingComplete,
  markIdentitySetupComplete,
  markPostOnboardingFlowComplete,
  markPreLoginTutorialComplete,
  markWelcomeOnboardingComplete,
  needsProfileBasics,
  needsRealNameLock,
  profileCacheKey,
  readProfileCache,
  writeProfileCache,
} from '../profileRules';

/**
 * PHOTO passes as the user's own picture. The two below it sit on hosts that isOAuthHostedPhotoUrl
 * recognises, so a profile holding only those still counts as having no visible photo.
 */
const PHOTO = 'https://files.kovela.test/users/u1/photos/1.jpg';
const GOOGLE_PHOTO = 'https://lh3.googleusercontent.com/a/ACg8ocJ=s96-c';
const FB_PHOTO = 'https://scontent-cdg4-1.xx.fbcdn.net/v/t1.30497-1/p200x200.jpg';

describe('isValidRealName', () => {
  // The length limits are inclusive: 2 characters pass and 1 fails, 60 pass and 61 fail. Generic
  // words are matched without regard to case or repeated spaces, which is why 'kovela  USER'
  // falls. One Latin letter next to a digit is enough ('Ø2'), while digits alone, Cyrillic and Han
  // text are refused. The signs × and ÷ lie between the accented letters in Unicode, so a plain
  // range such as À to ÿ would wrongly let '×÷' through.
  it.each([
    [null, false],
    ['', false],
    ['J', false],
    ['Jo', true],
    ['  Jean    Paul  ', true],
    ['12345', false],
    ['KOVELA user', false],
    ['kovela  USER', false],
    ['Anonyme', false],
    ['a'.repeat(60), true],
    ['a'.repeat(61), false],
    ['Дмитрий', false],
    ['明美', false],
    ['Éloïse', true],
    ['Ø2', true],
    ['×÷', false],
  ])('%p is %p', (value, expected) => {
    expect(isValidRealName(value)).toBe(expected);
  });
});

describe('name lock counters', () => {
  // Counts are cut to whole numbers and never drop below zero: 2.7 gives 2 used and 1 left of 3,
  // -2 gives 0 used and 3 left, and 5 leaves 0 rather than -2. A boolean count is read as 0, not
  // 1. The lock itself is accepted as true, 'true' or 1.
  it.each([
    [{ nameLocked: 'true', nameChangeCount: 2.7 }, 2, 1, true, false],
    [{ nameLocked: true, nameChangeCount: 5 }, 5, 0, false, true],
    [{ nameLocked: 1 }, 0, MAX_NAME_CHANGES, true, false],
    [{ nameLocked: false, nameChangeCount: 1 }, 1, 0, false, false],
    [{ nameLocked: true, nameChangeCount: -2 }, 0, 3, true, false],
    [{ nameLocked: true, nameChangeCount: true }, 0, 3, true, false],
    [null, 0, 0, false, false],
  ])('%j: count %p, remaining %p, can change %p, fully locked %p', (profile, count, remaining, canChange, full) => {
    expect(getNameChangeCount(profile)).toBe(count);
    expect(getNameChangesRemaining(profile)).toBe(remaining);
    expect(canChangeLockedName(profile)).toBe(canChange);
    // Having nothing left is not the same as being fully locked. The row with nameLocked false
    // also has 0 remaining, yet it is neither changeable nor fully locked, because both answers
    // require the lock first.
    expect(isNameFullyLocked(profile)).toBe(full);
  });
});

describe('first name from the user or from the sign-in account', () => {
  const account = { displayName: 'Marie Curie', providerData: [{ displayName: 'Marie C' }] };

  it('collects normalised sign-in names without empty forms and generic words', () => {
    const profile = { authDisplayName: '  MARIE   Curie ', tiktokUsername: 'TikTok User', username: '' };
    // The profile's own authDisplayName comes first, then the account's displayName, then its
    // providerData entries. Duplicates are kept, so 'marie curie' appears twice. 'TikTok User' is
    // dropped as a generic word and the blank username as empty.
    expect(collectAuthDisplayNameCandidates(profile, account)).toEqual(['marie curie', 'marie curie', 'marie c']);
  });

  // A locked name that equals a sign-in name after normalising counts only with
  // kovelaNameConfirmed or nameSource 'user'. The comparison is on the whole name: with this
  // account 'Marie C' is refused but 'Marie' passes. Confirmation cannot replace the lock, nor
  // rescue a generic word such as 'Utilisateur'. Without a name, displayName is used instead.
  it.each([
    [{ name: 'marie curie', nameLocked: true, authDisplayName: 'Marie Curie' }, null, false],
    [{ name: 'marie curie', nameLocked: true, authDisplayName: 'Marie Curie', kovelaNameConfirmed: true }, null, true],
    [{ name: 'marie curie', nameLocked: true, authDisplayName: 'Marie Curie', nameSource: 'user' }, null, true],
    [{ name: 'Marie C', nameLocked: true }, account, false],
    [{ name: 'Marie', nameLocked: true }, account, true],
    [{ name: 'Marie', nameLocked: false, kovelaNameConfirmed: true }, null, false],
    [{ displayName: 'Zoé', nameLocked: 'true' }, null, true],
    [{ name: 'Utilisateur', nameLocked: true, kovelaNameConfirmed: true }, null, false],
    [null, null, false],
  ])('hasLockedOrValidFirstName(%j, %j) is %p', (profile, acc, expected) => {
    expect(hasLockedOrValidFirstName(profile, acc)).toBe(expected);
    // The two functions must stay exact opposites for each row, the null profile included, or a
    // gate could ask for a name that another gate already accepts.
    expect(needsRealNameLock(profile, acc)).toBe(!expected);
  });

  it('needs a real name without a profile', () => {
    expect(needsRealNameLock(null, account)).toBe(true);
  });

  it('builds the repair patch only for a name taken over from the sign-in account', () => {
    const taken = { name: 'Marie Curie', nameLocked: true };
    expect(isNameFromAuthAccount(taken, account)).toBe(true);
    // toEqual pins the whole patch. It empties the name and releases the lock, so that the user
    // can choose again, and keeps the account name in authDisplayName.
    expect(buildOAuthNameRepairPatch(taken, account)).toEqual({
      name: null,
      displayName: null,
      nameLocked: false,
      nameLockedAt: null,
      kovelaNameConfirmed: false,
      nameSource: null,
      authDisplayName: 'Marie Curie',
    });
    // An authDisplayName already on the profile is kept instead of being overwritten. The match
    // here can only come from the account's `name` field, since 'M. Curie' differs from 'Marie
    // Curie'; this shows that `name` is compared as well as displayName.
    expect(buildOAuthNameRepairPatch({ ...taken, authDisplayName: 'M. Curie' }, { name: 'Marie Curie' })?.authDisplayName).toBe(
      'M. Curie',
    );
    // Null means there is nothing to repair. That covers a confirmed name, a name differing from
    // the account's, a blank name and no profile at all, so callers have to check for null before
    // writing.
    expect(buildOAuthNameRepairPatch({ ...taken, kovelaNameConfirmed: true }, account)).toBeNull();
    expect(buildOAuthNameRepairPatch({ name: 'Léa', nameLocked: true }, account)).toBeNull();
    expect(buildOAuthNameRepairPatch({ name: '  ' }, account)).toBeNull();
    expect(buildOAuthNameRepairPatch(null, account)).toBeNull();
  });

  // No lock is needed here, unlike the first-name check. Each field has to be usable by itself:
  // 'J' is too short and 'utilisateur' is generic, so the second row fails, while a blank
  // displayName gives way to the username 'lou'.
  it.each([
    [{ name: 'Jo' }, true],
    [{ name: 'J', username: 'utilisateur' }, false],
    [{ displayName: ' ', username: 'lou' }, true],
    [{}, false],
  ])('hasRealPseudonym(%j) is %p', (profile, expected) => {
    expect(hasRealPseudonym(profile)).toBe(expected);
  });
});

describe('photos', () => {
  // Host matching ignores case, as the GRAPH.FACEBOOK.COM row shows, and covers subdomains such as
  // p16-sign-va. A value that is not a string gives false instead of throwing.
  it.each([
    [GOOGLE_PHOTO, true],
    [FB_PHOTO, true],
    ['https://GRAPH.FACEBOOK.COM/123/picture?type=large', true],
    ['https://lookaside.fbsbx.com/lookaside/crawler/media/?media_id=1', true],
    ['https://p16-sign-va.tiktokcdn.com/avatar.jpeg', true],
    ['https://scontent.cdninstagram.com/v/t51.jpg', true],
    [PHOTO, false],
    ['', false],
    [42, false],
  ])('isOAuthHostedPhotoUrl(%p) is %p', (url, expected) => {
    expect(isOAuthHostedPhotoUrl(url)).toBe(expected);
  });

  // A slot list, once present, decides alone: six nulls mean no photo even with mainPhoto set.
  // Within the list the main slot need not be filled, since index 1 may be null while index 2
  // satisfies the rule. Only without a list are mainPhoto and profilePhoto consulted, and the text
  // must be longer than 8 characters. photoURL is never enough for this check.
  it.each([
    ['six empty slots with a main photo beside them', { photos: Array(6).fill(null), mainPhoto: PHOTO }, false],
    ['main slot usable', { photos: [null, PHOTO], mainPhotoIndex: 1 }, true],
    ['main slot empty, another usable', { photos: [null, null, PHOTO], mainPhotoIndex: 1 }, true],
    ['only a provider photo in the slots', { photos: [GOOGLE_PHOTO] }, false],
    ['no list, main photo', { mainPhoto: PHOTO }, true],
    ['no list, profile photo', { profilePhoto: PHOTO }, true],
    ['no list, photo text of exactly 8 characters', { mainPhoto: '12345678' }, false],
    ['no list, 9 characters', { mainPhoto: '123456789' }, true],
    ['no list, provider photo', { mainPhoto: FB_PHOTO }, false],
    ['no list, only photoURL', { photoURL: PHOTO }, false],
  ])('hasVisibleMainPhoto: %s', (_label, profile, expected) => {
    expect(hasVisibleMainPhoto(profile)).toBe(expected);
    expect(needsProfileBasics(profile)).toBe(!expected);
  });

  it('counts photoURL as a profile photo only without a slot list', () => {
    expect(hasProfilePhoto({ photoURL: PHOTO })).toBe(true);
    // Even an empty list counts as a list, so photoURL is ignored as soon as `photos` is an array.
    expect(hasProfilePhoto({ photos: [], photoURL: PHOTO })).toBe(false);
  });

  // Without a profile the two checks stop being opposites: no visible photo, but no basics needed
  // either. This differs from needsRealNameLock, which is true for null.
  it('asks for nothing without a profile', () => {
    expect(needsProfileBasics(null)).toBe(false);
    expect(hasVisibleMainPhoto('x')).toBe(false);
  });

  it('needs a chosen locked name and a photo for identity setup', () => {
    // Identity setup takes the looser photo rule: photoURL alone passes here, although
    // hasVisibleMainPhoto refuses it. The same profile without the photo, or without the lock, is
    // incomplete.
    expect(hasCompletedIdentitySetup({ name: 'Léa', nameLocked: true, photoURL: PHOTO }, null)).toBe(true);
    expect(hasCompletedIdentitySetup({ name: 'Léa', nameLocked: true }, null)).toBe(false);
    expect(hasCompletedIdentitySetup({ name: 'Léa', photoURL: PHOTO }, null)).toBe(false);
  });
});

describe('first-run flags', () => {
  // Storage is emptied through AsyncStorage itself, so a keyValueStore spy left by the previous
  // test cannot block it. The spies are then removed before the next test writes flags.
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.restoreAllMocks();
  });

  // Each row ties a key prefix to its mark and read functions. The prefixes name flags already
  // saved on devices, so changing one makes finished steps look unfinished.
  const perUser: [string, (uid?: string) => Promise<boolean>, (uid?: string) => Promise<boolean>][] = [
    ['kovela_welcome_onboarding_v2', markWelcomeOnboardingComplete, hasCompletedWelcomeOnboarding],
    ['kovela_post_onboarding_flow_v1', markPostOnboardingFlowComplete, hasCompletedPostOnboardingFlow],
    ['kovela_gender_seeking_done_v1', markGenderSeekingComplete, hasCompletedGenderSeeking],
    ['kovela_bg_proximity_optin_asked_v1', markBackgroundProximityOptInAsked, hasAskedBackgroundProximityOptIn],
    ['kovela_identity_setup_done_v1', markIdentitySetupComplete, hasMarkedIdentitySetupComplete],
  ];

  it.each(perUser)('%s is stored per user as "1"', async (prefix, mark, read) => {
    expect(await read('u1')).toBe(false);
    expect(await mark('u1')).toBe(true);
    // Reading the raw key checks the stored form as well as the round trip; a mark and read pair
    // that agreed on some other key would still fail here.
    expect(await AsyncStorage.getItem(`${prefix}_u1`)).toBe('1');
    expect(await read('u1')).toBe(true);
    expect(await read('u2')).toBe(false);
  });

  // The identity flag is left out because its mark refuses to write without a uid; the test after
  // this one covers it.
  it.each(perUser.filter(([prefix]) => prefix !== 'kovela_identity_setup_done_v1'))(
    '%s uses the guest key without a uid',
    async (prefix, mark, read) => {
      expect(await mark()).toBe(true);
      expect(await AsyncStorage.getItem(`${prefix}_guest`)).toBe('1');
      expect(await read(undefined)).toBe(true);
    },
  );

  // Writing and clearing both require a uid, but reading does not. Hence the guest value set by
  // hand is seen as true and survives the clear, which answers false without removing it.
  it('never marks identity setup without a uid, but reads the guest key', async () => {
    expect(await markIdentitySetupComplete()).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    await AsyncStorage.setItem('kovela_identity_setup_done_v1_guest', '1');
    expect(await hasMarkedIdentitySetupComplete()).toBe(true);
    expect(await clearIdentitySetupComplete()).toBe(false);
    expect(await AsyncStorage.getItem('kovela_identity_setup_done_v1_guest')).toBe('1');
  });

  it('counts only the exact value "1"', async () => {
    await AsyncStorage.setItem('kovela_post_onboarding_flow_v1_u1', 'true');
    // The trailing space is deliberate: the stored text is compared as it is, without trimming.
    await AsyncStorage.setItem('kovela_prelogin_tutorial_v1', '1 ');
    expect(await hasCompletedPostOnboardingFlow('u1')).toBe(false);
    expect(await hasCompletedPreLoginTutorial()).toBe(false);
  });

  it('the welcome mark also sets the device-wide pre-login flag', async () => {
    expect(await hasCompletedPreLoginTutorial()).toBe(false);
    expect(await markWelcomeOnboardingComplete('u1')).toBe(true);
    expect(await hasCompletedPreLoginTutorial()).toBe(true);
    // Storage is cleared so that the key list afterwards proves the direct pre-login mark writes
    // its single device-wide key and no per-user welcome flag.
    await AsyncStorage.clear();
    expect(await markPreLoginTutorialComplete()).toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual(['kovela_prelogin_tutorial_v1']);
  });

  it('turns storage failures into false with the onboarding warnings', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.spyOn(keyValueStore, 'getItem').mockRejectedValue(new Error('disk'));
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('disk'));
    expect(await hasCompletedPreLoginTutorial()).toBe(false);
    expect(await hasCompletedWelcomeOnboarding('u1')).toBe(false);
    expect(await hasAskedBackgroundProximityOptIn('u1')).toBe(false);
    expect(await markWelcomeOnboardingComplete('u1')).toBe(false);
    expect(await markGenderSeekingComplete('u1')).toBe(false);
    // Five calls produce four warnings, so one of the two per-user reads fails silently. The
    // welcome mark warns once although it covers two keys. Both the order and the number of
    // messages are pinned; only the first argument is compared, which leaves the error object out.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[onboarding] prelogin read failed',
      '[onboarding] read failed',
      '[onboarding] write failed',
      '[onboarding] gender-seeking write failed',
    ]);
  });

  it('a failed pre-login write after the welcome flag gives false', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The real function has to be taken before the spy replaces it, otherwise the mock would call
    // itself for every other key.
    const realSet = keyValueStore.setItem;
    jest
      .spyOn(keyValueStore, 'setItem')
      .mockImplementation((key, value) => (key === 'kovela_prelogin_tutorial_v1' ? Promise.reject(new Error('full')) : realSet(key, value)));
    expect(await markWelcomeOnboardingComplete('u1')).toBe(false);
    // The welcome flag stays set when the second write fails, as nothing is rolled back. A false
    // result therefore does not mean that nothing was stored.
    expect(await AsyncStorage.getItem('kovela_welcome_onboarding_v2_u1')).toBe('1');
  });

  it('clears the gender and identity flags, ignoring a failed removal of the gender flag', async () => {
    await markGenderSeekingComplete('u1');
    await markIdentitySetupComplete('u1');
    await clearGenderSeekingComplete('u1');
    expect(await clearIdentitySetupComplete('u1')).toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValue(new Error('disk'));
    // The gender clear returns no result, so a failed removal goes unseen by its caller, whereas
    // the identity clear reports the same failure as false.
    await expect(clearGenderSeekingComplete('u1')).resolves.toBeUndefined();
    expect(await clearIdentitySetupComplete('u1')).toBe(false);
  });
});

describe('profile cache', () => {
  const profile = { id: 'u1', uid: 'u1', name: 'Léa', nameLocked: true };

  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.restoreAllMocks();
  });

  it('writes and reads the JSON copy under the per-user key', async () => {
    expect(profileCacheKey('u1')).toBe('kovela_profile_cache_v2_u1');
    expect(profileCacheKey()).toBe('kovela_profile_cache_v2_guest');
    expect(await writeProfileCache('u1', profile)).toBe(true);
    expect(JSON.parse((await AsyncStorage.getItem('kovela_profile_cache_v2_u1')) as string)).toEqual(profile);
    expect(await readProfileCache('u1')).toEqual(profile);
    expect(await readProfileCache('u2')).toBeNull();
  });

  // A null profile is refused instead of being stored as the text "null", and no key is created.
  it('writes nothing without a profile', async () => {
    expect(await writeProfileCache('u1', null)).toBe(false);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('moves the legacy copy under the user key on the first read with a uid', async () => {
    await AsyncStorage.setItem('kovela_profile_cache', JSON.stringify(profile));
    // A read without a uid returns the legacy copy but leaves it in place, because there is no
    // user to move it to. Only the later read for 'u1' writes the per-user key and removes the old
    // one, so the order of these reads matters.
    expect(await readProfileCache()).toEqual(profile);
    expect(await AsyncStorage.getItem('kovela_profile_cache')).not.toBeNull();
    expect(await readProfileCache('u1')).toEqual(profile);
    expect(await AsyncStorage.getItem('kovela_profile_cache')).toBeNull();
    expect(JSON.parse((await AsyncStorage.getItem('kovela_profile_cache_v2_u1')) as string)).toEqual(profile);
  });

  it('prefers the per-user copy over the legacy one', async () => {
    await AsyncStorage.setItem('kovela_profile_cache', JSON.stringify({ name: 'Ancien' }));
    await writeProfileCache('u1', profile);
    expect(await readProfileCache('u1')).toEqual(profile);
    // The legacy copy is not even removed when a per-user copy exists; the move happens only when
    // the per-user key is missing.
    expect(await AsyncStorage.getItem('kovela_profile_cache')).not.toBeNull();
  });

  // In the second row no per-user copy exists, so the read falls through to the legacy key and
  // meets the damaged text there. Both paths have to swallow the JSON error.
  it.each([
    ['damaged per-user text', 'kovela_profile_cache_v2_u1'],
    ['damaged legacy text', 'kovela_profile_cache'],
  ])('reads a %s as null', async (_label, key) => {
    await AsyncStorage.setItem(key, '{not json');
    expect(await readProfileCache('u1')).toBeNull();
  });

  it('reads null when the move fails', async () => {
    await AsyncStorage.setItem('kovela_profile_cache', JSON.stringify(profile));
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('full'));
    // When the per-user write fails, the read gives null even though the legacy text was readable,
    // so callers treat this like an empty cache.
    expect(await readProfileCache('u1')).toBeNull();
  });

  it('clears the user copy and always the legacy key', async () => {
    await writeProfileCache('u1', profile);
    await writeProfileCache('u2', profile);
    await AsyncStorage.setItem('kovela_profile_cache', '{}');
    expect(await clearProfileCache('u1')).toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual(['kovela_profile_cache_v2_u2']);
    await AsyncStorage.setItem('kovela_profile_cache', '{}');
    // Without a uid the clear still removes the legacy key and succeeds, but another user's copy
    // stays untouched.
    expect(await clearProfileCache()).toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual(['kovela_profile_cache_v2_u2']);
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValue(new Error('disk'));
    expect(await clearProfileCache('u2')).toBe(false);
  });
});
