// Road tests across two phones on the real SDK and the Cloud Firestore emulator: an e-mail
// sign-up and a profile on one phone, followed live and read from the server on the other; a match
// between the two seen on both, with each person's public profile copied into it and kept up to
// date. Each phone has its own copy of the SDK and of the app (jest/phones.ts); nothing but the
// backend joins them, so a value that only travels through a shared in-process store cannot pass.
import { closePhone, newPhone, signUpWithProfile, type Phone } from '../../jest/phones';
import { waitUntil } from '../../jest/waitUntil';
import type { Match } from '../services/matching/revelationMatchService';
import type { UserProfile } from '../services/profile/firestoreService';

const ROAD_TIMEOUT_MS = 15_000;

let ana: Phone;
let ben: Phone;
const uids: Record<string, string> = {};

function until(check: () => boolean, what: string): Promise<void> {
  return waitUntil(check, { timeout: ROAD_TIMEOUT_MS, what });
}

beforeAll(async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  ana = newPhone('ana');
  ben = newPhone('ben');
  uids.ana = await signUpWithProfile(ana, 'Ana', { gender: 'woman', seeking: 'men', bio: 'Jazz et vélo' });
  uids.ben = await signUpWithProfile(ben, 'Ben', { gender: 'man', seeking: 'women', bio: 'Randonnée' });
});

afterAll(async () => {
  await Promise.all([ana, ben].filter(Boolean).map(closePhone));
  jest.restoreAllMocks();
});

describe('a profile made on one phone', () => {
  it('belongs to the account signed in there, and only there', () => {
    expect(ana.firebase.auth?.currentUser?.uid).toBe(uids.ana);
    expect(ben.firebase.auth?.currentUser?.uid).toBe(uids.ben);
    expect(uids.ana).not.toBe(uids.ben);
  });

  it('is read from the server by the other phone, as stored', async () => {
    const seen = await ben.profiles.fetchPeerProfile(uids.ana);
    expect(seen).toMatchObject({ uid: uids.ana, name: 'Ana', displayName: 'Ana', nameLocked: true, gender: 'woman', seeking: 'men', bio: 'Jazz et vélo' });
  });

  it('is followed live by the other phone through its changes', async () => {
    const seen: UserProfile[] = [];
    const stop = ben.profiles.onProfileChange(uids.ana, (p) => seen.push(p));
    try {
      await until(() => seen.length > 0, "ana's profile on ben's phone");
      const updated = await ana.profiles.updateUserProfile(uids.ana, { bio: 'Jazz, vélo et café' });
      expect(updated.success).toBe(true);
      await until(() => seen[seen.length - 1]?.bio === 'Jazz, vélo et café', "ana's new bio on ben's phone");
      expect(seen[seen.length - 1]).toMatchObject({ name: 'Ana', gender: 'woman' });
    } finally {
      stop();
    }
  });

  it('cannot be written by the other phone: its writes go to its own user', async () => {
    const before = await ana.profiles.fetchPeerProfile(uids.ana);
    const result = await ben.profiles.updateUserProfile(uids.ana, { seeking: 'everyone' });
    expect(result.success).toBe(true);
    expect((await ana.profiles.fetchPeerProfile(uids.ana))?.seeking).toBe(before?.seeking);
    expect((await ana.profiles.fetchPeerProfile(uids.ben))?.seeking).toBe('everyone');
  });
});

describe('a match between the two phones', () => {
  let matchId: string;

  beforeAll(async () => {
    // Matches are made by the backend; here a direct write stands in for it, in the form the
    // rules take (the pair sorted, as its id).
    matchId = ana.matches.matchDocId(uids.ana, uids.ben);
    const { doc, serverTimestamp, setDoc } = ana.sdk.firestore;
    await setDoc(doc(ana.firebase.db!, ana.matches.MATCHES_COLLECTION, matchId), {
      users: [uids.ana, uids.ben].sort(),
      status: 'active',
      matchedAt: serverTimestamp(),
      interests: { [uids.ana]: 1, [uids.ben]: 2 },
    });
  });

  it('shows on both phones, and reads as active', async () => {
    const lists: Record<string, Match[][]> = { ana: [], ben: [] };
    const stops = [
      ana.matches.subscribeUserMatches(uids.ana, (list) => lists.ana.push(list)),
      ben.matches.subscribeUserMatches(uids.ben, (list) => lists.ben.push(list)),
    ];
    try {
      await until(() => lists.ana.some((l) => l.length === 1) && lists.ben.some((l) => l.length === 1), 'the match on both phones');
      for (const [name, other] of [['ana', uids.ben], ['ben', uids.ana]] as const) {
        const [match] = lists[name][lists[name].length - 1];
        expect(match.id).toBe(matchId);
        expect(ana.matches.getOtherUserId(match, uids[name])).toBe(other);
      }
      expect(ben.matches.resolveMatchKind(lists.ben[lists.ben.length - 1][0], uids.ben)).toBe('mixed');
      expect((await ben.matches.getActiveMatch(matchId))?.users).toEqual([uids.ana, uids.ben].sort());
    } finally {
      stops.forEach((stop) => stop());
    }
  });

  it("carries each person's public profile, copied from their own phone and kept up to date", async () => {
    const lists: Match[][] = [];
    const stop = ana.matches.subscribeUserMatches(uids.ana, (list) => lists.push(list));
    const bensSnapshot = () => lists[lists.length - 1]?.[0]?.profiles?.[uids.ben] as Record<string, unknown> | undefined;
    try {
      const benProfile = await ben.profiles.fetchPeerProfile(uids.ben);
      await expect(ben.matches.syncProfileToMatches(uids.ben, benProfile ?? {})).resolves.toEqual({ success: true, updated: 1 });
      await until(() => bensSnapshot()?.name === 'Ben', "ben's snapshot in the match on ana's phone");
      expect(bensSnapshot()).toEqual({ name: 'Ben', displayName: 'Ben', gender: 'man', bio: 'Randonnée' });

      // A profile change is copied into the matches by the profile service itself.
      await expect(ben.profiles.updateUserProfile(uids.ben, { bio: 'Randonnée et escalade' })).resolves.toMatchObject({ success: true });
      await until(() => bensSnapshot()?.bio === 'Randonnée et escalade', "ben's new bio in the match on ana's phone");
      expect(lists[lists.length - 1][0].profiles?.[uids.ana]).toBeUndefined();
    } finally {
      stop();
    }
  });
});
