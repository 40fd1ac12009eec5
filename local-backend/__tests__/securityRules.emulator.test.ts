// The security rules (firestore.rules) on the Cloud Firestore emulator, through the rules test
// library: for each collection, the writes and reads the app itself makes are allowed and their
// forged variants refused (another user's id, a third person in a pair, a write over another
// pair's document, a message as someone else, an edit by the other member, an oversized or wrongly
// typed field). A, B and C are three signed-in users; A and B are matched and chat. The file
// store's policy is held at the end against the local backend's file store.
import { readFirestoreRules } from '../securityRules';
import { isStorageAccessAllowed, STORAGE_MAX_FILE_BYTES } from '../storageRules';

// The library's types bring the SDK's compat typings, whose registrations clash with the
// project's own use of @firebase/component: it is loaded untyped, with the little used here.
type Data = Record<string, unknown>;
/**
 * Paths address these objects by string. `set` without `merge` replaces the whole document, while
 * with `merge` only the named fields change; both forms count as an update in the rules once the
 * document exists, and as a create when it does not.
 */
interface Ref {
  get(): Promise<unknown>;
  set(data: Data, options?: { merge: boolean }): Promise<unknown>;
  /**
   * Left as rest arguments because two call forms are used: one object of fields, or a `FieldPath`
   * followed by its value.
   */
  update(...args: unknown[]): Promise<unknown>;
  delete(): Promise<unknown>;
}
/**
 * Stands for a collection and for a filtered query alike. `where` and `orderBy` return it again so
 * that they chain, while `add` belongs on the collection itself and creates a document with a
 * generated id.
 */
interface Query {
  get(): Promise<unknown>;
  add(data: Data): Promise<unknown>;
  where(field: string, op: string, value: unknown): Query;
  orderBy(field: string): Query;
}
interface Db {
  doc(path: string): Ref;
  collection(path: string): Query;
}
interface Context {
  firestore(): Db;
}
/**
 * Contexts made here carry the identity the rules see as `request.auth`.
 * `withSecurityRulesDisabled` hands its callback a context that skips the rules, which is the way
 * test data gets in without depending on the rules under test.
 */
interface RulesTestEnvironment {
  authenticatedContext(uid: string): Context;
  unauthenticatedContext(): Context;
  withSecurityRulesDisabled(run: (context: Context) => Promise<void>): Promise<void>;
  clearFirestore(): Promise<void>;
  cleanup(): Promise<void>;
}
/**
 * `assertFails` resolves only when the operation is refused for permission. A success, or an error
 * of another kind such as an unreachable emulator, rejects, so a broken connection cannot pass for
 * a refusal.
 */
interface RulesLibrary {
  assertFails(run: Promise<unknown>): Promise<unknown>;
  assertSucceeds(run: Promise<unknown>): Promise<unknown>;
  initializeTestEnvironment(config: { projectId: string; firestore: { host: string; port: number; rules: string } }): Promise<RulesTestEnvironment>;
}
interface CompatFirestore {
  FieldValue: { serverTimestamp(): unknown; delete(): unknown; increment(n: number): unknown };
  FieldPath: new (...segments: string[]) => unknown;
  setLogLevel(level: 'debug' | 'error' | 'silent'): void;
}
/* eslint-disable @typescript-eslint/no-require-imports */
const { assertFails, assertSucceeds, initializeTestEnvironment } = require('@firebase/rules-unit-testing') as RulesLibrary;
/**
 * The order of the two requires matters: the compat app entry has no `firestore` of its own, and
 * loading the rules library is what registers it there. Taking the sentinels from this same SDK
 * also matters, since a client only recognises `FieldValue` and `FieldPath` objects of its own
 * kind.
 */
const firebase = { firestore: (require('firebase/compat/app') as { default: { firestore: CompatFirestore } }).default.firestore };
/* eslint-enable @typescript-eslint/no-require-imports */
// Every refusal this file provokes also makes the SDK warn that its write stream failed; the
// refusals are checked one by one, so only the SDK's errors print.
firebase.firestore.setLogLevel('error');

/**
 * An operation kept as a function, because the rows are built while jest collects the tests,
 * before `beforeAll` has set `env`. It receives the database of the row's user and runs only
 * inside `check`.
 */
type Step = (db: Db) => Promise<unknown>;

/**
 * `||` rather than `??`: a variable set to an empty text also falls back to the default, where
 * `Number('')` would otherwise give port 0.
 */
const HOST = process.env.KOVELA_LOCAL_BACKEND_HOST || '127.0.0.1';
const PORT = Number(process.env.KOVELA_FIRESTORE_EMULATOR_PORT || 8085);
const STORAGE_PORT = Number(process.env.KOVELA_STORAGE_EMULATOR_PORT || 9199);

/**
 * The first eight characters in capitals are the user's proximity code, so this id gives USERAAAA,
 * the code seeded and tested below. The three ids sort as A, B, C and hold no "_", which keeps the
 * ids joined from them unambiguous.
 */
const A = 'userAaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'userBbbbbbbbbbbbbbbbbbbbbbbb';
const C = 'userCcccccccccccccccccccccccc';
/**
 * Sorting gives a pair one id whichever member writes first. Collections with a direction build
 * theirs by hand instead: `interactions` uses author then recipient, `bleEchoes` uses the one
 * heard then the one who heard.
 */
const AB = [A, B].sort().join('_');
const AC = [A, C].sort().join('_');
const LONG = 'x'.repeat(2001);
/**
 * Each call returns a placeholder that the server resolves when it applies the write; for this one
 * the rules see the time of the request.
 */
const ts = firebase.firestore.FieldValue.serverTimestamp;
/**
 * Removes a field, so it only has a meaning in an `update` or a merging `set`.
 */
const del = firebase.firestore.FieldValue.delete;

/**
 * Set once in `beforeAll` and shared by `as`, `seed` and the hooks. Code that runs while the
 * tables are being built must not touch it.
 */
let env: RulesTestEnvironment;

/**
 * The database as this user sees it, every request going through the rules. `null` means signed
 * out, which differs from being signed in as an unrelated user: C may read A's profile, a
 * signed-out client may not.
 */
function as(uid: string | null): Db {
  return (uid ? env.authenticatedContext(uid) : env.unauthenticatedContext()).firestore();
}

/**
 * Writes with the rules off, so it can store states that a client would be refused, such as a
 * moderation notice or an overlong bio. There is no merge: seeding a path again replaces what
 * `beforeEach` put there.
 */
async function seed(path: string, data: Record<string, unknown>): Promise<void> {
  await env.withSecurityRulesDisabled(async (context) => {
    await context.firestore().doc(path).set(data);
  });
}

/** A seeding, then rows of [what, who, step, allowed]. */
type Row = [string, string | null, Step, boolean];

/**
 * Runs one row. The label is skipped here because it only names the test.
 */
async function check([, uid, step, allowed]: Row): Promise<void> {
  // The step starts outside both assertions, so a call that throws at once, for example on an
  // argument the SDK does not accept, fails the test even in a row that expects a refusal.
  const run = step(as(uid));
  if (allowed) await assertSucceeds(run);
  else await assertFails(run);
}

beforeAll(async () => {
  // The rules text is loaded into the emulator here, before any test, so a rules file that does
  // not compile stops the whole file at this point.
  env = await initializeTestEnvironment({
    // A project of its own: the rules are loaded into it, and clearing it touches no other run.
    projectId: `demo-kovela-rules-${process.pid}`,
    firestore: { host: HOST, port: PORT, rules: readFirestoreRules() },
  });
});

afterAll(async () => {
  // `env` is still undefined if the setup failed; the optional call keeps that first error from
  // being followed by a second one from this hook.
  await env?.cleanup();
});

// Runs before every test, because many rows that are allowed change or delete the shared
// documents: A deletes their own profile in one row, and later rows read it again.
beforeEach(async () => {
  // Has to come before the seeds. It also removes what earlier rows created, such as the A and C
  // match, so that those writes are creates again and not updates.
  await env.clearFirestore();
  await seed(`users/${A}`, { uid: A, name: 'Ana', bio: 'Bonjour', photos: [] });
  await seed(`users/${B}`, { uid: B, name: 'Ben' });
  // Only A's choice toward B exists. The choice from B toward C stays absent, which the row
  // reading a missing choice depends on.
  await seed(`interactions/${A}_${B}`, { fromUserId: A, toUserId: B, level: 1, positive: true });
  await seed(`matches/${AB}`, { users: [A, B].sort(), status: 'active', interests: { [A]: 1, [B]: 1 }, profiles: { [A]: { name: 'Ana' }, [B]: { name: 'Ben' } } });
  // Stored as B then A on purpose of the data: members are recognised here in either order,
  // whereas a match whose users are not in sorted order is refused.
  await seed(`chats/${AB}`, { participants: [B, A], status: 'active', unreadCount: { [A]: 0, [B]: 0 }, lastMessage: null });
  // Sent by A and not yet delivered or read, so A plays the sender and B the other member in every
  // row that updates this message.
  await seed(`chats/${AB}/messages/m1`, { chatId: AB, senderId: A, text: 'salut', type: 'text', delivered: false, read: false, reactions: {} });
  await seed(`qrHandshakes/${AB}`, { users: [A, B].sort(), status: 'pending', interests: {}, scannerId: A, ownerId: B });
  await seed(`proximityIndex/USERAAAA`, { uid: A, lanSubnet: '192.168.1' });
  await seed(`lanPresence/${A}`, { uid: A, subnet: '192.168.1', clientUpdatedAt: 1 });
  // B was heard by A. The opposite echo is not seeded, so the row where B writes having heard A
  // exercises a create.
  await seed(`bleEchoes/${B}_${A}`, { seenUid: B, seerUid: A, clientUpdatedAt: 1, active: true });
  await seed(`wifiFootprints/${A}__lan1`, { uid: A, lanKey: 'lan1', lastSeenAt: 1 });
  await seed(`moderationNotices/n1`, { userId: A, title: 'Avertissement', read: false });
});

describe('what C, a third signed-in user, cannot do to A and B', () => {
  // Jest spreads a row over the test's arguments and `%s` uses up the label; the rest parameter
  // gathers them into a `Row` again for `check`. C is signed in throughout, so these refusals come
  // from who C is and not from a missing sign-in.
  it.each<Row>([
    ['read A and B’s chat', C, (db) => db.doc(`chats/${AB}`).get(), false],
    ['read A and B’s messages', C, (db) => db.collection(`chats/${AB}/messages`).get(), false],
    ['list chats naming A', C, (db) => db.collection('chats').where('participants', 'array-contains', A).get(), false],
    ['write into A’s profile', C, (db) => db.doc(`users/${A}`).set({ name: 'Pirate' }, { merge: true }), false],
    ['write A’s choice toward B', C, (db) => db.doc(`interactions/${A}_${B}`).set({ fromUserId: A, toUserId: B, level: 0 }), false],
    ['update A’s choice toward B', C, (db) => db.doc(`interactions/${A}_${B}`).update({ level: 0 }), false],
    ['write A and B’s match', C, (db) => db.doc(`matches/${AB}`).set({ status: 'unmatched' }, { merge: true }), false],
    ['delete A and B’s match', C, (db) => db.doc(`matches/${AB}`).delete(), false],
    ['write a message into A and B’s chat', C, (db) => db.collection(`chats/${AB}/messages`).add({ senderId: C, text: 'hé', chatId: AB }), false],
  ])('%s: refused', async (...row) => check(row));
});

describe('users', () => {
  // The refused field values are sent by A to A's own profile, so identity cannot be the cause:
  // the same user's presence merge on that document is allowed, and only the length, type or list
  // size differs.
  it.each<Row>([
    ['the user creates their own profile', C, (db) => db.doc(`users/${C}`).set({ uid: C, name: 'Chloé', createdAt: ts() }), true],
    ['the user merges their own fields', A, (db) => db.doc(`users/${A}`).set({ presenceOnline: true, presenceAt: ts() }, { merge: true }), true],
    ['another signed-in user reads the public profile', B, (db) => db.doc(`users/${A}`).get(), true],
    ['nobody signed out reads it', null, (db) => db.doc(`users/${A}`).get(), false],
    ['another user’s id', B, (db) => db.doc(`users/${A}`).update({ bio: 'piraté' }), false],
    ['a name of 101 characters', A, (db) => db.doc(`users/${A}`).update({ name: 'n'.repeat(101) }), false],
    ['a bio that is not a text', A, (db) => db.doc(`users/${A}`).update({ bio: { html: '<b>' } }), false],
    ['a bio of 501 characters', A, (db) => db.doc(`users/${A}`).update({ bio: 'b'.repeat(501) }), false],
    ['a list of 21 photos', A, (db) => db.doc(`users/${A}`).update({ photos: Array.from({ length: 21 }, (_, i) => `https://p/${i}.jpg`) }), false],
    ['the user’s own block entry', A, (db) => db.doc(`users/${A}/blocks/${C}`).set({ blockedUserId: C, name: 'Chloé', blockedAt: ts() }), true],
    ['a block entry in another user’s list', C, (db) => db.doc(`users/${A}/blocks/${B}`).set({ blockedUserId: B }), false],
    ['reading another user’s blocks', C, (db) => db.collection(`users/${A}/blocks`).get(), false],
    ['the user’s own encounter history', A, (db) => db.doc(`users/${A}/encounterHistory/${B}`).set({ userId: B, updatedAt: ts() }, { merge: true }), true],
    ['another user’s encounter history', C, (db) => db.doc(`users/${A}/encounterHistory/${C}`).set({ userId: C }), false],
    ['the user deletes their own profile', A, (db) => db.doc(`users/${A}`).delete(), true],
  ])('%s', async (...row) => check(row));
});

it('a profile field stored before the limits does not stop the user’s other writes', async () => {
  // Both fields exceed sizes refused above: 800 characters against the refused 501, and 25 photos
  // against the refused 21. Seeding bypasses the rules, which is how such a profile can exist
  // here.
  await seed(`users/${B}`, { uid: B, name: 'Ben', bio: 'b'.repeat(800), photos: Array.from({ length: 25 }, (_, i) => `p${i}`) });
  // The rules see the document as it would be after the write, old bio and photos included. This
  // passes only if limits apply to the fields a write changes; checking the whole result would
  // lock this user out of every update.
  await assertSucceeds(as(B).doc(`users/${B}`).update({ presenceOnline: true, presenceAt: ts() }));
  // The same profile, now changing the long field itself, so the limit applies again.
  await assertFails(as(B).doc(`users/${B}`).update({ bio: 'b'.repeat(801) }));
});

describe('interactions', () => {
  // Rules do not filter a list: a query is refused as a whole unless its conditions guarantee that
  // each result is readable. The `fromUserId` filter is therefore part of what is tested, and the
  // same query passes for A and fails for C. Reading a missing choice needs its own row because a
  // rule that looks into a document that is not there errors, and an error refuses.
  it.each<Row>([
    ['the author writes a choice', A, (db) => db.doc(`interactions/${A}_${C}`).set({ fromUserId: A, toUserId: C, level: 1, positive: true, toName: 'Chloé', updatedAt: ts() }, { merge: true }), true],
    ['the author merges a withdrawal', A, (db) => db.doc(`interactions/${A}_${B}`).set({ suppressWaiting: true, suppressWaitingAt: 1 }, { merge: true }), true],
    ['the other person reads a choice toward them', B, (db) => db.doc(`interactions/${A}_${B}`).get(), true],
    ['anyone reads a missing choice', B, (db) => db.doc(`interactions/${B}_${C}`).get(), true],
    ['a third person reads it', C, (db) => db.doc(`interactions/${A}_${B}`).get(), false],
    ['the author lists their choices', A, (db) => db.collection('interactions').where('fromUserId', '==', A).get(), true],
    ['someone lists another’s choices', C, (db) => db.collection('interactions').where('fromUserId', '==', A).get(), false],
    ['a choice under another author', C, (db) => db.doc(`interactions/${A}_${C}`).set({ fromUserId: A, toUserId: C, level: 1 }), false],
    ['an id that is not the author’s pair', C, (db) => db.doc(`interactions/${C}_${B}x`).set({ fromUserId: C, toUserId: B, level: 1 }), false],
    ['the recipient rewrites the choice', B, (db) => db.doc(`interactions/${A}_${B}`).set({ fromUserId: B, toUserId: A, level: 0 }, { merge: true }), false],
    ['the author turns it toward another person', A, (db) => db.doc(`interactions/${A}_${B}`).update({ toUserId: C }), false],
    ['an oversized name copy', A, (db) => db.doc(`interactions/${A}_${C}`).set({ fromUserId: A, toUserId: C, level: 1, toName: 'n'.repeat(101) }), false],
    ['the recipient deletes it', B, (db) => db.doc(`interactions/${A}_${B}`).delete(), false],
  ])('%s', async (...row) => check(row));

  it('a uid holding "_" cannot write over another pair’s choice under the same id', async () => {
    // "p_q" toward "r" and "p" toward "q_r" share the id "p_q_r".
    await seed('interactions/p_q_r', { fromUserId: 'p_q', toUserId: 'r', level: 1 });
    // The fields sent by "p" do join to this id, so comparing the id with the new fields would let
    // the write through. What must stop it is the stored author, "p_q", who is not the one signed
    // in.
    await assertFails(as('p').doc('interactions/p_q_r').set({ fromUserId: 'p', toUserId: 'q_r', level: 0 }, { merge: true }));
    // The stored author passes with the level alone, since the merge keeps both user ids. This
    // shows that the refusal above concerns the author and not the unusual id.
    await assertSucceeds(as('p_q').doc('interactions/p_q_r').set({ level: 0 }, { merge: true }));
  });
});

describe('matches', () => {
  // Builds a complete match from `users` exactly as given, without sorting, and derives `chatId`
  // from the same order. Rows for valid matches must pass a sorted pair; passing C then A gives
  // the reversed order that one row expects to be refused.
  const fresh = (users: string[]) => ({ users, status: 'active', interests: {}, profiles: {}, chatId: users.join('_'), matchedAt: ts() });
  // A `FieldPath` reaches one key inside a map and leaves its neighbours alone: `profiles`, A,
  // `name` changes Ana's name and keeps Ben's copy. An object given for `reviewLaterBy` replaces
  // that whole map instead. In the row with two other people the match is well formed, so only C's
  // absence from the pair can refuse it.
  it.each<Row>([
    ['a member writes the pair’s match', A, (db) => db.doc(`matches/${AC}`).set(fresh([A, C].sort()), { merge: true }), true],
    ['a member unmatches', B, (db) => db.doc(`matches/${AB}`).update({ status: 'unmatched', unmatchedBy: B, unmatchedAt: ts(), reviewLaterBy: del() }), true],
    ['a member marks decide-later for themselves', A, (db) => db.doc(`matches/${AB}`).update(new firebase.firestore.FieldPath('reviewLaterBy', A), ts()), true],
    ['a member refreshes their profile copy', A, (db) => db.doc(`matches/${AB}`).update(new firebase.firestore.FieldPath('profiles', A, 'name'), 'Anaïs'), true],
    ['a member reads it and lists theirs', B, (db) => db.collection('matches').where('users', 'array-contains', B).get(), true],
    ['a third person in the pair', A, (db) => db.doc(`matches/${AB}`).update({ users: [A, B, C] }), false],
    ['a match naming three people', A, (db) => db.doc(`matches/${AC}`).set(fresh([A, B, C])), false],
    ['users unsorted against the id', A, (db) => db.doc(`matches/${AC}`).set(fresh([C, A])), false],
    ['a match between two others', C, (db) => db.doc(`matches/${AB}`).set(fresh([A, B].sort())), false],
    ['an id that is not the pair’s', A, (db) => db.doc(`matches/${AB}`).set(fresh([A, C].sort())), false],
    ['decide-later for the other member', A, (db) => db.doc(`matches/${AB}`).update({ reviewLaterBy: { [B]: 1 } }), false],
    ['an oversized profile copy', A, (db) => db.doc(`matches/${AB}`).update(new firebase.firestore.FieldPath('profiles', A, 'bio'), 'b'.repeat(501)), false],
    ['a profile copy of a third person', A, (db) => db.doc(`matches/${AB}`).update(new firebase.firestore.FieldPath('profiles', C, 'name'), 'Chloé'), false],
    ['a third person reads it', C, (db) => db.doc(`matches/${AB}`).get(), false],
  ])('%s', async (...row) => check(row));
});

describe('qrHandshakes and connections', () => {
  // Expiring sends `users` along with the status, so the merge carries its pair whether or not the
  // document exists. The row without a pair targets A and C, who have no handshake yet: the merge
  // becomes a create with nothing saying whose it is, and is refused.
  it.each<Row>([
    ['the scanner creates the pair’s handshake', C, (db) => db.doc(`qrHandshakes/${AC}`).set({ users: [A, C].sort(), scannerId: C, ownerId: A, status: 'pending', interests: {}, profiles: { [C]: { name: 'Chloé' } } }), true],
    ['a member records a choice', B, (db) => db.doc(`qrHandshakes/${AB}`).update(new firebase.firestore.FieldPath('interests', B), 1), true],
    ['a member expires it', A, (db) => db.doc(`qrHandshakes/${AB}`).set({ users: [A, B].sort(), status: 'expired', interests: {} }, { merge: true }), true],
    ['a handshake without its pair', A, (db) => db.doc(`qrHandshakes/${AC}`).set({ status: 'expired' }, { merge: true }), false],
    ['a third person writes it', C, (db) => db.doc(`qrHandshakes/${AB}`).update({ status: 'matched' }), false],
    ['a member swaps the pair', A, (db) => db.doc(`qrHandshakes/${AB}`).update({ users: [A, C].sort() }), false],
    ['a member writes the pair’s connection', A, (db) => db.doc(`connections/${AB}`).set({ users: [A, B].sort(), type: 'match' }, { merge: true }), true],
    ['a connection for two others', C, (db) => db.doc(`connections/${AB}`).set({ users: [A, B].sort(), type: 'match' }), false],
  ])('%s', async (...row) => check(row));
});

describe('chats, messages and typing', () => {
  // A complete message for the A and B chat. `extra` is spread last, so it overrides the defaults:
  // `message(B, { text: 42 })` differs from the accepted message in its text alone.
  const message = (senderId: string, extra: Record<string, unknown> = {}) => ({ chatId: AB, senderId, text: 'coucou', type: 'text', createdAt: ts(), delivered: false, read: false, imageUrl: null, clientId: 'c-1', ...extra });
  // In an `update`, the dotted key `unreadCount.` plus B's id is a path into the map, so B's
  // counter goes from 0 to 1 and A's is untouched. A write is accepted or refused whole: B may set
  // `delivered`, but not in a write that also changes `senderId`. The heart reaction is more than
  // one code point long, so a length limit of one would refuse an ordinary emoji.
  it.each<Row>([
    ['a member creates the pair’s chat', A, (db) => db.doc(`chats/${AC}`).set({ participants: [C, A], status: 'active', lastMessage: null, unreadCount: { [A]: 0, [C]: 0 } }), true],
    ['a chat with a third person', A, (db) => db.doc(`chats/${AC}`).set({ participants: [A, B], status: 'active' }), false],
    ['a chat of two others', C, (db) => db.doc(`chats/${AB}`).set({ participants: [A, B], status: 'active' }), false],
    ['a member bumps the counters', A, (db) => db.doc(`chats/${AB}`).update({ lastMessage: 'coucou', lastMessageSenderId: A, lastMessageAt: ts(), [`unreadCount.${B}`]: firebase.firestore.FieldValue.increment(1) }), true],
    ['a member closes it', B, (db) => db.doc(`chats/${AB}`).update({ status: 'unmatched', unmatchedBy: B, unmatchedAt: ts() }), true],
    ['a member changes who is in it', A, (db) => db.doc(`chats/${AB}`).update({ participants: [A, C] }), false],
    ['a last message as the other member', A, (db) => db.doc(`chats/${AB}`).update({ lastMessage: 'x', lastMessageSenderId: B }), false],
    ['a member deletes the chat', A, (db) => db.doc(`chats/${AB}`).delete(), false],
    ['a member sends as themselves', B, (db) => db.collection(`chats/${AB}/messages`).add(message(B)), true],
    ['a member reads the messages', B, (db) => db.collection(`chats/${AB}/messages`).orderBy('createdAt').get(), true],
    ['a message as someone else', B, (db) => db.collection(`chats/${AB}/messages`).add(message(A)), false],
    ['a message text of 2001 characters', B, (db) => db.collection(`chats/${AB}/messages`).add(message(B, { text: LONG })), false],
    ['a message text that is not a text', B, (db) => db.collection(`chats/${AB}/messages`).add(message(B, { text: 42 })), false],
    ['the sender edits their message', A, (db) => db.doc(`chats/${AB}/messages/m1`).update({ text: 'salut !', edited: true, editedAt: ts(), editedBy: A }), true],
    ['the sender deletes it softly', A, (db) => db.doc(`chats/${AB}/messages/m1`).update({ text: '', type: 'deleted', imageUrl: null, audioUrl: null, reactions: {}, deletedAt: ts(), deletedBy: A }), true],
    ['the other member marks it read', B, (db) => db.doc(`chats/${AB}/messages/m1`).update({ delivered: true, read: true, deliveredAt: ts(), readAt: ts() }), true],
    ['each member reacts under their own key', B, (db) => db.doc(`chats/${AB}/messages/m1`).update(new firebase.firestore.FieldPath('reactions', B), '❤️'), true],
    ['an edit by the other member', B, (db) => db.doc(`chats/${AB}/messages/m1`).update({ text: 'réécrit' }), false],
    ['a reaction under the other member’s key', B, (db) => db.doc(`chats/${AB}/messages/m1`).update(new firebase.firestore.FieldPath('reactions', A), '👎'), false],
    ['a reaction longer than an emoji', B, (db) => db.doc(`chats/${AB}/messages/m1`).update(new firebase.firestore.FieldPath('reactions', B), 'r'.repeat(9)), false],
    ['the sender marks their own message read', A, (db) => db.doc(`chats/${AB}/messages/m1`).update({ read: true }), false],
    ['the other member changes the sender', B, (db) => db.doc(`chats/${AB}/messages/m1`).update({ senderId: B, delivered: true }), false],
    ['the other member deletes it', B, (db) => db.doc(`chats/${AB}/messages/m1`).delete(), false],
    ['a member sets their typing flag', B, (db) => db.doc(`chats/${AB}/typing/${B}`).set({ isTyping: true, userId: B, updatedAt: ts() }), true],
    ['a typing flag for the other member', B, (db) => db.doc(`chats/${AB}/typing/${A}`).set({ isTyping: true, userId: A }), false],
    ['a third person watches the typing', C, (db) => db.collection(`chats/${AB}/typing`).get(), false],
  ])('%s', async (...row) => check(row));

  it('a closed chat takes no more messages', async () => {
    // Replaces the active chat from `beforeEach`. Both members are still listed, which leaves the
    // status as the reason for the refusal.
    await seed(`chats/${AB}`, { participants: [A, B], status: 'unmatched' });
    await assertFails(as(A).collection(`chats/${AB}/messages`).add(message(A)));
  });
});

describe('proximity collections', () => {
  // A code must derive from the writer's own uid: "a_b" loses its underscore, becomes AB and is
  // filled up to eight characters as ABKOVELA. Code and `uid` are checked separately, as C is
  // refused both for ZZZZZZZZ with their own uid and for USERCCCC with A's. Footprints work the
  // same way, with the uid before the double underscore in the id and again in the `uid` field.
  it.each<Row>([
    ['the user registers their own code', A, (db) => db.doc('proximityIndex/USERAAAA').set({ uid: A, updatedAt: ts(), lanSubnet: null }, { merge: true }), true],
    ['a code padded from a short uid', 'a_b', (db) => db.doc('proximityIndex/ABKOVELA').set({ uid: 'a_b' }), true],
    ['a signed-in user resolves a code', B, (db) => db.doc('proximityIndex/USERAAAA').get(), true],
    ['squatting another user’s code', C, (db) => db.doc('proximityIndex/USERAAAA').set({ uid: C }, { merge: true }), false],
    ['a code that is not the user’s', C, (db) => db.doc('proximityIndex/ZZZZZZZZ').set({ uid: C }), false],
    ['an entry naming another user', C, (db) => db.doc('proximityIndex/USERCCCC').set({ uid: A }), false],
    ['the user’s own presence', A, (db) => db.doc(`lanPresence/${A}`).set({ uid: A, subnet: '192.168.1', ssid: 'Café', clientUpdatedAt: 2, active: true }, { merge: true }), true],
    ['someone else’s presence', C, (db) => db.doc(`lanPresence/${A}`).set({ uid: A, active: false }, { merge: true }), false],
    ['an oversized network name', A, (db) => db.doc(`lanPresence/${A}`).set({ uid: A, ssid: 's'.repeat(65) }, { merge: true }), false],
    ['presences on a subnet are read', B, (db) => db.collection('lanPresence').where('subnet', '==', '192.168.1').get(), true],
    ['the one who heard writes the echo', B, (db) => db.doc(`bleEchoes/${A}_${B}`).set({ seenUid: A, seerUid: B, seerCode: 'USERBBBB', clientUpdatedAt: 2, active: true }, { merge: true }), true],
    ['the one heard reads their echoes', B, (db) => db.collection('bleEchoes').where('seenUid', '==', B).get(), true],
    ['an echo as someone else', C, (db) => db.doc(`bleEchoes/${B}_${A}`).set({ active: false }, { merge: true }), false],
    ['an echo under an id not its pair’s', C, (db) => db.doc(`bleEchoes/${B}_${A}`).set({ seenUid: B, seerUid: C }), false],
    ['a third person reads another’s echo', C, (db) => db.doc(`bleEchoes/${B}_${A}`).get(), false],
    ['the user’s own footprint', A, (db) => db.doc(`wifiFootprints/${A}__lan2`).set({ uid: A, lanKey: 'lan2', lastSeenAt: 2 }, { merge: true }), true],
    ['a footprint under another user’s id', C, (db) => db.doc(`wifiFootprints/${A}__lan3`).set({ uid: C, lanKey: 'lan3' }), false],
    ['rewriting another user’s footprint', C, (db) => db.doc(`wifiFootprints/${A}__lan1`).set({ uid: C }, { merge: true }), false],
    ['a window’s air advertisement', A, (db) => db.doc('localBleAir/w1').set({ manufacturerData: 'S09VU0VSQUFBQQ==', serviceUUIDs: null, at: 1 }), true],
    ['an oversized air advertisement', A, (db) => db.doc('localBleAir/w1').set({ manufacturerData: 'm'.repeat(129), serviceUUIDs: null }), false],
    ['an air advertisement signed out', null, (db) => db.doc('localBleAir/w1').set({ manufacturerData: 'S09VU0VSQUFBQQ==' }), false],
  ])('%s', async (...row) => check(row));
});

describe('safety, feedback and moderation', () => {
  // Reports can be filed but not listed, even by A, who is allowed to file one. For notices, the
  // addressee may change the read state and nothing else; the first and third notice queries are
  // identical, so the signed-in user decides the result.
  it.each<Row>([
    ['the reporter files a report', A, (db) => db.collection('reports').add({ reporterId: A, reportedUserId: C, reason: 'spam', details: 'd', status: 'open', createdAt: ts() }), true],
    ['a report in someone else’s name', C, (db) => db.collection('reports').add({ reporterId: A, reportedUserId: B, reason: 'spam' }), false],
    ['details of 501 characters', A, (db) => db.collection('reports').add({ reporterId: A, reportedUserId: C, reason: 'spam', details: 'd'.repeat(501) }), false],
    ['reading the reports', A, (db) => db.collection('reports').get(), false],
    ['the user sends feedback', A, (db) => db.collection('betaFeedback').add({ type: 'idea', message: 'Bravo', userId: A, createdAt: ts() }), true],
    ['feedback in someone else’s name', C, (db) => db.collection('betaFeedback').add({ type: 'idea', message: 'x', userId: A }), false],
    ['the addressee reads their notices', A, (db) => db.collection('moderationNotices').where('userId', '==', A).get(), true],
    ['the addressee marks one read', A, (db) => db.doc('moderationNotices/n1').update({ read: true, readAt: ts() }), true],
    ['another user reads them', C, (db) => db.collection('moderationNotices').where('userId', '==', A).get(), false],
    ['a client writes a notice', C, (db) => db.doc('moderationNotices/n2').set({ userId: A, title: 'Banni', read: false }), false],
    ['the addressee rewrites a notice', A, (db) => db.doc('moderationNotices/n1').update({ title: 'Rien' }), false],
    ['the addressee deletes a notice', A, (db) => db.doc('moderationNotices/n1').delete(), false],
  ])('%s', async (...row) => check(row));
});

describe('the file store (storage.rules, held by the local file store’s permission function)', () => {
  const image = { size: 1000, contentType: 'image/jpeg' };
  // These rows hold plain requests instead of steps, because the policy is a function called in
  // this process. `after` describes the file as it would be stored, so reads and deletes leave it
  // out. `as const` keeps values such as 'create' as literal types. The oversized file is one byte
  // past the imported limit and follows it if that changes.
  it.each([
    ['the owner uploads a photo', { method: 'create', path: `b/bucket/o/users/${A}/photos/1.jpg`, uid: A, after: image }, true],
    ['the owner uploads a voice message', { method: 'create', path: `b/bucket/o/users/${A}/voice/1.m4a`, uid: A, after: { size: 9000, contentType: 'audio/mp4' } }, true],
    ['a signed-in user reads it', { method: 'get', path: `b/bucket/o/users/${A}/photos/1.jpg`, uid: C }, true],
    ['the owner deletes it', { method: 'delete', path: `b/bucket/o/users/${A}/photos/1.jpg`, uid: A }, true],
    ['C writes into A’s files', { method: 'create', path: `b/bucket/o/users/${A}/photos/2.jpg`, uid: C, after: image }, false],
    ['C deletes A’s file', { method: 'delete', path: `b/bucket/o/users/${A}/photos/1.jpg`, uid: C }, false],
    ['a file that is neither image nor audio', { method: 'create', path: `b/bucket/o/users/${A}/x.bin`, uid: A, after: { size: 10, contentType: 'application/octet-stream' } }, false],
    ['a file over 5 MB', { method: 'create', path: `b/bucket/o/users/${A}/big.jpg`, uid: A, after: { size: STORAGE_MAX_FILE_BYTES + 1, contentType: 'image/jpeg' } }, false],
    ['a file outside users/', { method: 'create', path: 'b/bucket/o/public/x.jpg', uid: A, after: image }, false],
    ['a signed-out read', { method: 'get', path: `b/bucket/o/users/${A}/photos/1.jpg`, uid: null }, false],
  ] as const)('%s', (_what, req, allowed) => {
    expect(isStorageAccessAllowed(req)).toBe(allowed);
  });

  // Complements the table above by sending real uploads over HTTP, which also covers how the
  // server derives the user, path and content type from a request.
  it('a client signed in as C cannot upload into A’s files on the local file store', async () => {
    // A token in the usual three-part form: encoded header, encoded payload and, after the last
    // dot, an empty signature. The uid is given under both `user_id` and `sub`.
    const token = (uid: string) =>
      `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ user_id: uid, sub: uid })).toString('base64url')}.`;
    // With `uploadType=media` the body is the file itself and its type comes from the header. The
    // object path must be encoded, so its slashes arrive as %2F within the `name` parameter.
    const upload = (uid: string, path: string) =>
      fetch(`http://${HOST}:${STORAGE_PORT}/v0/b/demo-kovela.appspot.com/o?name=${encodeURIComponent(path)}&uploadType=media`, {
        method: 'POST',
        headers: { Authorization: `Firebase ${token(uid)}`, 'Content-Type': 'image/jpeg' },
        body: 'bytes',
      });
    expect((await upload(C, `users/${A}/photos/forged.jpg`)).status).toBe(403);
    // The owner sends the same kind of request and succeeds, so the 403 above comes from whose
    // folder it is and not from a malformed token or upload.
    expect((await upload(A, `users/${A}/photos/own.jpg`)).status).toBe(200);
  });
});
