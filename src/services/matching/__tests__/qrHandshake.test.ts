/** @needsLocalBackend */
// Pins the QR handshake across two simulated phones (each its own module registry: backend handles,
// signed-in user, session and event bus) sharing the local backend: a scan writes a fresh pending
// handshake (also over a closed one), each choice lands by field path and as the chooser's "qr"
// interaction, and once both have chosen the pair is matched through the mutual completion,
// declined with the passer named, or deferred without a write. Also: blocks either way stop a
// scan, ids that could not name a document are refused, and the pending list a phone listens to.
import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { waitUntil } from '../../../../jest/waitUntil';

/**
 * These aliases are types only and load nothing at run time. The real modules are loaded inside
 * bootPhone, so each phone gets its own copies.
 */
type QrService = typeof import('../qrHandshakeService');
type Bus = typeof import('../../core/eventBus');
type Sessions = typeof import('../../auth/sessionScope');
type AuthSdk = typeof import('firebase/auth');
type Backend = typeof import('../../../config/firebase');

/**
 * One simulated phone. The two arrays fill up as its own event bus announces or clears outgoing
 * interests, so a test can tell which phone an event came from.
 */
interface Phone {
  uid: string;
  qr: QrService;
  sessions: Sessions;
  upserts: Record<string, unknown>[];
  clears: Record<string, unknown>[];
  stop: () => Promise<void>;
}

/**
 * Keeps the account emails apart even when two phones boot within the same millisecond.
 */
let serial = 0;

/**
 * Loads a private set of modules, creates a real account in the local backend, seeds its profile,
 * opens the session and starts recording the bus events. The profile can only be written after the
 * account exists, because its path needs the uid.
 */
async function bootPhone(name: string): Promise<Phone> {
  let qr: QrService | undefined;
  let bus: Bus | undefined;
  let sessions: Sessions | undefined;
  let authSdk: AuthSdk | undefined;
  let backend: Backend | undefined;
  // All five modules are required in one callback so that they share one registry: the bus
  // listened to below is then the one the QR service emits on. The callback runs synchronously, so
  // the variables are set when it returns, which TypeScript cannot see; hence the non-null
  // assertions.
  jest.isolateModules(() => {
    qr = jest.requireActual<QrService>('../qrHandshakeService');
    bus = jest.requireActual<Bus>('../../core/eventBus');
    sessions = jest.requireActual<Sessions>('../../auth/sessionScope');
    authSdk = jest.requireActual<AuthSdk>('firebase/auth');
    backend = jest.requireActual<Backend>('../../../config/firebase');
  });
  serial += 1;
  const email = `qr-${name}-${Date.now()}-${serial}@example.com`;
  const { user } = await authSdk!.createUserWithEmailAndPassword(backend!.auth!, email, 'secret-pass-1');
  // The empty first photo is deliberate: the handshake's profile slice must leave it out and use
  // the next one as the main photo.
  seedServerDoc(`users/${user.uid}`, { name, photos: ['', `https://img/${name}.jpg`], bio: `bio ${name}`, age: 30 });
  sessions!.switchSession(user.uid);
  const upserts: Record<string, unknown>[] = [];
  const clears: Record<string, unknown>[] = [];
  const stopUpserts = bus!.listenKovelaEvent(bus!.EVT_OUTGOING_INTEREST_UPSERT, (r) => upserts.push(r as Record<string, unknown>));
  const stopClears = bus!.listenKovelaEvent(bus!.EVT_OUTGOING_INTEREST_CLEAR, (r) => clears.push({ ...r }));
  return {
    uid: user.uid,
    qr: qr!,
    sessions: sessions!,
    upserts,
    clears,
    // The listeners go first, so nothing emitted while the session closes or the user signs out is
    // recorded.
    stop: async () => {
      stopUpserts();
      stopClears();
      sessions!.endSession();
      await authSdk!.signOut(backend!.auth!);
    },
  };
}

let a: Phone;
let b: Phone;
let pair: string;

beforeEach(async () => {
  // The reset must come before the phones boot, since booting seeds the profiles and a later reset
  // would erase them.
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  [a, b] = await Promise.all([bootPhone('Ana'), bootPhone('Bea')]);
  // The uids are new for each test, so the pair id is worked out again here, sorted so that it
  // does not depend on who scans.
  pair = [a.uid, b.uid].sort().join('_');
});

afterEach(async () => {
  await a.stop();
  await b.stop();
  jest.restoreAllMocks();
});

/**
 * The scanner passes the name "Local" while its stored profile says "Ana", which lets a test see
 * which of the two ends up in the handshake.
 */
const scan = (scanner: Phone, owner: Phone) =>
  scanner.qr.startQrHandshake({ scannerId: scanner.uid, ownerId: owner.uid, scannerProfile: { name: 'Local' } });
const choose = (p: Phone, level: number) => p.qr.submitQrHandshakeInterest({ handshakeId: pair, userId: p.uid, level });

describe('starting a handshake', () => {
  it('writes a fresh pending handshake with both slices', async () => {
    const started = await scan(a, b);
    expect(started).toMatchObject({ id: pair, reused: false, status: 'pending' });
    const stored = readServerDoc(`qrHandshakes/${pair}`)!;
    expect(stored).toMatchObject({
      id: pair,
      users: [a.uid, b.uid].sort(),
      scannerId: a.uid,
      ownerId: b.uid,
      createdBy: a.uid,
      status: 'pending',
      interests: {},
      interestAt: {},
      matchId: null,
      chatId: null,
      declinedBy: null,
    });
    expect(typeof stored.scanNonce).toBe('number');
    // The stored profile wins over the name passed with the scan. The photo list ['', url] is
    // reduced to the url, which also becomes the single photo.
    expect(stored.profiles).toMatchObject({
      [a.uid]: { name: 'Ana', photos: ['https://img/Ana.jpg'], photo: 'https://img/Ana.jpg', bio: 'bio Ana', age: 30 },
      [b.uid]: { name: 'Bea', displayName: 'Bea' },
    });
  });

  it('a rescan of a closed pair starts again from pending, with the new scanner', async () => {
    // A closed handshake with every leftover a new scan has to clear. Phone B scans this time, so
    // the scanner and owner roles must change over too.
    seedServerDoc(`qrHandshakes/${pair}`, {
      id: pair,
      users: [a.uid, b.uid].sort(),
      status: 'matched',
      interests: { [a.uid]: 1, [b.uid]: 1 },
      matchId: pair,
      chatId: pair,
      declinedBy: 'x',
      completedAt: 5,
      expiredReason: 'unmatch',
      scanNonce: 1,
    });
    await scan(b, a);
    const stored = readServerDoc(`qrHandshakes/${pair}`)!;
    expect(stored).toMatchObject({ status: 'pending', interests: {}, scannerId: b.uid, ownerId: a.uid, matchId: null, chatId: null, declinedBy: null });
    // These two fields must be gone altogether and not just null, unlike matchId, chatId and
    // declinedBy above.
    expect(stored).not.toHaveProperty('completedAt');
    expect(stored).not.toHaveProperty('expiredReason');
    expect(stored.scanNonce).not.toBe(1);
  });

  it.each([
    ['the scanner blocked the owner', (s: Phone, o: Phone) => `users/${s.uid}/blocks/${o.uid}`],
    ['the owner blocked the scanner', (s: Phone, o: Phone) => `users/${o.uid}/blocks/${s.uid}`],
  ])('refuses when %s, writing nothing', async (_what, path) => {
    // The block document holds no user id, so its existence at this path is enough to refuse the
    // scan.
    seedServerDoc(path(a, b), { blockedAt: 1 });
    await expect(scan(a, b)).rejects.toThrow('Utilisateur indisponible');
    expect(readServerDoc(`qrHandshakes/${pair}`)).toBeNull();
  });

  // Scanning oneself has its own message; the other rows are ids that cannot name a user document.
  // A slash would add path segments, ".." is reserved by Firestore, and the row of 129 characters
  // puts the length limit at 128 or lower.
  it.each([
    [{ scannerId: 'self-id-0001', ownerId: 'self-id-0001' }, 'Action invalide'],
    [{ scannerId: 'scanner-0001', ownerId: '' }, 'Utilisateurs manquants'],
    [{ scannerId: 'scanner-0001', ownerId: 'users/x' }, 'Utilisateurs manquants'],
    [{ scannerId: 'scanner-0001', ownerId: '..' }, 'Utilisateurs manquants'],
    [{ scannerId: 'scanner-0001', ownerId: 'x'.repeat(129) }, 'Utilisateurs manquants'],
  ])('refuses %p with %p', async (params, message) => {
    await expect(a.qr.startQrHandshake(params)).rejects.toThrow(message);
  });

  it('writes nothing when the signed-in user changed while the scan was prepared', async () => {
    // The scan is left running so that the session changes while it is still at work. It then
    // gives null instead of throwing, and the database check shows that it stopped before writing.
    const pending = scan(a, b);
    a.sessions.switchSession('someone-else');
    await expect(pending).resolves.toBeNull();
    expect(readServerDoc(`qrHandshakes/${pair}`)).toBeNull();
  });
});

describe('choices and completion', () => {
  it('a like and a want-to-know make a match with the source "qr" on both sides', async () => {
    await scan(a, b);
    // The first choice cannot complete anything, but it is already stored as an interaction and
    // announced on the chooser's own bus.
    expect(await choose(a, 1)).toMatchObject({ status: 'pending', waitingForOther: true });
    expect(readServerDoc(`interactions/${a.uid}_${b.uid}`)).toMatchObject({
      fromUserId: a.uid,
      toUserId: b.uid,
      level: 1,
      positive: true,
      deferredChoice: false,
      source: 'qr',
      handshakeId: pair,
      toName: 'Bea',
      toPhoto: 'https://img/Bea.jpg',
    });
    expect(a.upserts).toEqual([expect.objectContaining({ id: `${a.uid}_${b.uid}`, toUserId: b.uid, source: 'qr' })]);

    // The second choice runs the completion itself, so its result already carries the match. The
    // levels 1 and 2 differ, and each is kept under its own user in both documents.
    const result = await choose(b, 2);
    expect(result).toMatchObject({ status: 'matched', matchId: pair });
    expect(result.match).toMatchObject({ id: pair, status: 'active' });
    expect(readServerDoc(`matches/${pair}`)).toMatchObject({ source: 'qr', status: 'active', interests: { [a.uid]: 1, [b.uid]: 2 } });
    expect(readServerDoc(`qrHandshakes/${pair}`)).toMatchObject({ status: 'matched', matchId: pair, interests: { [a.uid]: 1, [b.uid]: 2 } });
    expect(readServerDoc(`qrHandshakes/${pair}`)).toHaveProperty('completedAt');

    // A later look from the first phone finds it already done.
    expect(await a.qr.tryCompleteQrHandshake(pair, a.uid)).toMatchObject({ status: 'matched', alreadyDone: true, matchId: pair });
  });

  it('both choosing at the same moment end in one matched handshake', async () => {
    await scan(a, b);
    // Either call may be the one that completes the pair, so the test asks for at least one
    // "matched" result and waits for the stored status instead of expecting a fixed winner.
    const results = await Promise.all([choose(a, 1), choose(b, 1)]);
    await waitUntil(() => readServerDoc(`qrHandshakes/${pair}`)?.status === 'matched');
    expect(results.some((r) => r.status === 'matched')).toBe(true);
    expect(readServerDoc(`matches/${pair}`)).toMatchObject({ status: 'active', source: 'qr' });
  });

  // The last column says who must be named: "a" or "b" for the only one who passed. When both
  // passed, it is the first uid in sorted order, whoever chose first.
  it.each([
    ['a like against a pass', 1, 0, 'b'],
    ['a pass against a like', 0, 1, 'a'],
    ['two passes', 0, 0, 'first'],
  ])('%s declines, naming the passer', async (_what, levelA, levelB, by) => {
    await scan(a, b);
    await choose(a, levelA);
    expect(await choose(b, levelB)).toMatchObject({ status: 'declined' });
    const users = [a.uid, b.uid].sort();
    const expected = by === 'a' ? a.uid : by === 'b' ? b.uid : users[0];
    expect(readServerDoc(`qrHandshakes/${pair}`)).toMatchObject({ status: 'declined', declinedBy: expected });
    expect(readServerDoc(`matches/${pair}`)).toBeNull();
  });

  // Level 3 is the deferral. It prevails over a pass, a like and another deferral alike: both
  // levels are stored, but the handshake stays pending, neither declined nor matched.
  it.each([[0], [1], [3]])('a deferral against %p reports deferred and writes nothing more', async (other) => {
    await scan(a, b);
    await choose(a, 3);
    expect(a.upserts[0]).toMatchObject({ deferredChoice: true, positive: false });
    expect(await choose(b, other)).toMatchObject({ status: 'deferred', waitingForOther: false });
    expect(readServerDoc(`qrHandshakes/${pair}`)).toMatchObject({ status: 'pending', interests: { [a.uid]: 3, [b.uid]: other } });
    expect(readServerDoc(`matches/${pair}`)).toBeNull();
  });

  it('a pass clears the outgoing interest instead of announcing one', async () => {
    await scan(a, b);
    await choose(a, 0);
    expect(a.upserts).toEqual([]);
    expect(a.clears).toEqual([expect.objectContaining({ fromUserId: a.uid, toUserId: b.uid })]);
  });

  it('a choice on an expired handshake writes neither the handshake nor an interaction', async () => {
    seedServerDoc(`qrHandshakes/${pair}`, { users: [a.uid, b.uid].sort(), status: 'expired', interests: { [b.uid]: 1 } });
    // The returned levels include the refused choice, 2 for phone A, while the stored document
    // keeps only the 1 of phone B. A caller must not take the returned levels as proof that the
    // choice was saved.
    expect(await choose(a, 2)).toEqual({ status: 'expired', alreadyDone: true, interests: { [b.uid]: 1, [a.uid]: 2 } });
    expect(readServerDoc(`qrHandshakes/${pair}`)!.interests).toEqual({ [b.uid]: 1 });
    expect(readServerDoc(`interactions/${a.uid}_${b.uid}`)).toBeNull();
  });

  // The first id is well formed but names no handshake, so it fails at the lookup; an empty id or
  // one with slashes is refused as a missing parameter.
  it.each([
    [{ handshakeId: 'missing-pair', level: 1 }, 'Invitation QR introuvable'],
    [{ handshakeId: '', level: 1 }, 'Paramètres manquants'],
    [{ handshakeId: 'qrHandshakes/../x', level: 1 }, 'Paramètres manquants'],
  ])('refuses %p with %p', async (params, message) => {
    await expect(a.qr.submitQrHandshakeInterest({ ...params, userId: a.uid })).rejects.toThrow(message);
  });

  it('refuses a user who is not one of the pair', async () => {
    // The handshake has to exist, or the call would fail as not found before showing anything
    // about membership.
    await scan(a, b);
    await expect(a.qr.submitQrHandshakeInterest({ handshakeId: pair, userId: 'stranger-0001', level: 1 })).rejects.toThrow(
      'Action non autorisée',
    );
  });

  it('a matched handshake whose match ended is matched again while both levels stay positive', async () => {
    await scan(a, b);
    await choose(a, 1);
    await choose(b, 1);
    // Only the match is changed. The handshake still says "matched" with both levels at 1, and
    // that disagreement is what the completion has to notice and repair.
    seedServerDoc(`matches/${pair}`, { ...readServerDoc(`matches/${pair}`)!, status: 'unmatched' });
    expect(await b.qr.tryCompleteQrHandshake(pair, b.uid)).toMatchObject({ status: 'matched', rematched: true, matchId: pair });
    expect(readServerDoc(`matches/${pair}`)).toMatchObject({ status: 'active' });
  });

  it('a matched handshake whose match ended and whose levels are gone goes back to an empty pending', async () => {
    // No match document is seeded, so a missing match is treated like an ended one. Only one level
    // is left, which is not enough to match again, and the reset drops that level too instead of
    // keeping it for the next choice.
    seedServerDoc(`qrHandshakes/${pair}`, { users: [a.uid, b.uid].sort(), status: 'matched', matchId: pair, interests: { [a.uid]: 1 } });
    expect(await a.qr.tryCompleteQrHandshake(pair, a.uid)).toEqual({ status: 'pending', waitingForOther: true, interests: {} });
    expect(readServerDoc(`qrHandshakes/${pair}`)).toMatchObject({ status: 'pending', interests: {}, matchId: null, chatId: null });
  });

  it('marking deferred sets the level whatever the state, and a missing handshake only logs', async () => {
    await scan(a, b);
    await a.qr.markQrHandshakeDeferred(pair, a.uid);
    expect(readServerDoc(`qrHandshakes/${pair}`)!.interests).toEqual({ [a.uid]: 3 });
    // The failure is only logged and the promise still resolves, so a caller cannot learn from it
    // that nothing was marked.
    await expect(a.qr.markQrHandshakeDeferred('no-such-pair', a.uid)).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith('[QrHandshake] mark deferred:', expect.any(String));
  });
});

describe('what a phone listens to', () => {
  it('lists the pending handshakes still waiting for this user, newest scan first', async () => {
    // "chosen" and "closed" have the highest nonces, 300 and 400, and would lead the list if they
    // were not filtered out: one because this user has already answered, even if only with a
    // deferral, the other because it is no longer pending.
    seedServerDoc('qrHandshakes/old', { users: [b.uid, 'old-peer-001'], status: 'pending', interests: {}, scanNonce: 100 });
    seedServerDoc('qrHandshakes/new', { users: [b.uid, 'new-peer-001'], status: 'pending', interests: {}, scanNonce: 200 });
    seedServerDoc('qrHandshakes/chosen', { users: [b.uid, 'chosen-peer1'], status: 'pending', interests: { [b.uid]: 3 }, scanNonce: 300 });
    seedServerDoc('qrHandshakes/closed', { users: [b.uid, 'closed-peer1'], status: 'declined', interests: {}, scanNonce: 400 });
    const lists: string[][] = [];
    const stop = b.qr.subscribePendingQrHandshakes(b.uid, (list) => lists.push(list.map((h) => h.id)));
    await waitUntil(() => lists.length > 0);
    expect(lists.at(-1)).toEqual(['new', 'old']);
    await scan(a, b);
    // The nonce of a real scan is higher than the seeded 200, so the new handshake moves to the
    // front of the list while the listener is running.
    await waitUntil(() => lists.at(-1)?.[0] === pair);
    stop();
  });

  it('follows one handshake and gives null while it does not exist', async () => {
    const seen: (string | null)[] = [];
    const stop = b.qr.subscribeQrHandshake(pair, (h) => seen.push(h ? String(h.status) : null));
    // The first null must arrive before the scan starts; otherwise the listener might see only the
    // pending handshake.
    await waitUntil(() => seen.length > 0);
    await scan(a, b);
    await waitUntil(() => seen.at(-1) === 'pending');
    expect(seen[0]).toBeNull();
    stop();
    expect(await b.qr.getQrHandshake(pair)).toMatchObject({ id: pair, status: 'pending' });
    // An id with a slash gives null here, where submitting a choice with such an id throws.
    expect(await b.qr.getQrHandshake('a/b')).toBeNull();
  });
});
