// Match subscriptions: one match read or followed, and the live views on the user's matches and
// waiting choices, among them the celebration candidates.
import { collection, deleteDoc, doc, getDoc, onSnapshot, query, where } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { loadSeenCelebrations, markCelebrationSeen, pickColdStartCelebrations } from '../../utils/matchCelebration';
import { timestampMillis } from '../../utils/timestamps';
import { isPeerGoneOnServer } from '../profile/firestoreService';
import {
  INTERACTIONS_COLLECTION,
  INTEREST_LEVEL,
  MATCHES_COLLECTION,
  getOtherUserId,
  isActiveStatus,
  isMatchActive,
  isPositiveInterest,
  matchDocId,
  matchFromDoc,
  sortMatchesByActivity,
  type Interaction,
  type Match,
} from './interestModel';

/**
 * The match when it exists and is active, else null; null without the backend or a plain match
 * id. A failed read fails the call.
 */
export async function getActiveMatch(matchId: unknown): Promise<Match | null> {
  const database = db;
  const id = plainDocumentIdOrNull(matchId);
  if (!database || !id) return null;
  const snap = await getDoc(doc(database, MATCHES_COLLECTION, id));
  if (!snap.exists()) return null;
  const match = matchFromDoc(snap.id, snap.data());
  return isMatchActive(match) ? match : null;
}

/** Live list of the user's active matches, latest activity first; an empty list on error. */
export function subscribeUserMatches(userId: string | null | undefined, onList: (matches: Match[]) => void): () => void {
  if (!db || !userId) return () => {};
  const q = query(collection(db, MATCHES_COLLECTION), where('users', 'array-contains', userId));
  return onSnapshot(
    q,
    (snap) => {
      const active = snap.docs.map((d) => matchFromDoc(d.id, d.data())).filter((m) => isActiveStatus(m.status));
      onList(sortMatchesByActivity(active));
    },
    (error) => {
      console.warn('[RevelationMatch] list subscribe error:', errorMessage(error));
      onList([]);
    },
  );
}

// Live views on matches and waiting choices

/** What a snapshot says about where it came from. */
export interface SnapshotInfo {
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/** What the Matches and Revelation screens read of the user's matches. */
export interface MatchCatalog {
  active: Match[];
  /** The other user's id → the latest unmatch time in ms among the unmatched matches with them. */
  unmatchedPeers: Record<string, number>;
  all: Match[];
}

/** The sources of a match that may be celebrated. */
export const CELEBRATED_MATCH_SOURCES: readonly string[] = ['proximity', 'ble', 'wifi', 'history', 'qr'];

function userMatchesQuery(database: NonNullable<typeof db>, userId: string) {
  return query(collection(database, MATCHES_COLLECTION), where('users', 'array-contains', userId));
}

/** Follows one match: the record, or null while the document does not exist, with the metadata. */
export function subscribeMatchDoc(
  matchId: string | null | undefined,
  onMatch: (match: Match | null, info: SnapshotInfo) => void,
): () => void {
  const database = db;
  const id = plainDocumentIdOrNull(matchId);
  if (!database || !id) return () => {};
  return onSnapshot(
    doc(database, MATCHES_COLLECTION, id),
    // Metadata changes too: a cached snapshot is followed by the server's word even when the data
    // stays the same, and the callers act only on the server's word.
    { includeMetadataChanges: true },
    (snap) => {
      const info = { fromCache: snap.metadata.fromCache, hasPendingWrites: snap.metadata.hasPendingWrites };
      onMatch(snap.exists() ? matchFromDoc(snap.id, snap.data()) : null, info);
    },
    (error) => {
      console.warn('[RevelationMatch] subscribeMatchDoc:', errorMessage(error));
    },
  );
}

function isWaitingInteraction(record: Interaction): boolean {
  if (record.suppressWaiting === true) return false;
  const deferred = record.deferredChoice === true || record.level === INTEREST_LEVEL.DEFER;
  return deferred || record.positive === true || isPositiveInterest(record.level);
}

/** Live list of the user's waiting choices, newest first; an empty list on error. */
export function subscribeOutgoingPositiveInterests(
  userId: string | null | undefined,
  onList: (interests: Interaction[]) => void,
): () => void {
  const database = db;
  if (!database || !userId) return () => {};
  const q = query(collection(database, INTERACTIONS_COLLECTION), where('fromUserId', '==', userId));
  // Each person waited on is asked about once per subscription: a person whose account is gone
  // leaves the list, and the user's own waiting choice toward them is removed.
  const checked = new Map<string, boolean>();
  let latest: Interaction[] = [];
  let listening = true;
  const deliver = () => onList(latest.filter((interest) => checked.get(String(interest.toUserId ?? '')) !== true));
  const unsubscribe = onSnapshot(
    q,
    (snap) => {
      latest = snap.docs
        .map((d) => ({ ...d.data(), id: d.id }) as Interaction)
        .filter(isWaitingInteraction)
        .sort((a, b) => timestampMillis(b.updatedAt) - timestampMillis(a.updatedAt));
      deliver();
      for (const interest of latest) {
        const other = String(interest.toUserId ?? '');
        const entryId = interest.id;
        if (!other || !entryId || checked.has(other)) continue;
        checked.set(other, false);
        void isPeerGoneOnServer(other).then(async (gone) => {
          if (!gone || !listening) return;
          checked.set(other, true);
          deliver();
          await deleteDoc(doc(database, INTERACTIONS_COLLECTION, entryId)).catch((error: unknown) => {
            console.warn('[RevelationMatch] gone peer waiting entry:', errorMessage(error));
          });
        });
      }
    },
    (error) => {
      console.warn('[RevelationMatch] pending interests error:', errorMessage(error));
      onList([]);
    },
  );
  return () => {
    listening = false;
    unsubscribe();
  };
}

/**
 * Whether a match document read from the user's matches is the user's own pair with one other
 * person: its id is the sorted pair id of the two, and its `users` name exactly those two. A
 * document anyone wrote naming a third person (or the user twice) is no match of the user.
 */
export function isOwnPairMatch(id: string, users: unknown, userId: string): boolean {
  if (!Array.isArray(users) || users.length !== 2) return false;
  const [first, second] = users.map((entry) => (typeof entry === 'string' ? entry : ''));
  const other = first === userId ? second : second === userId ? first : '';
  if (!other || other === userId) return false;
  return id === matchDocId(userId, other);
}

/** Live catalog of the user's matches, only the pair's own documents; an empty catalog on error. */
export function subscribeUserMatchesCatalog(
  userId: string | null | undefined,
  onCatalog: (catalog: MatchCatalog) => void,
): () => void {
  const database = db;
  if (!database || !userId) return () => {};
  return onSnapshot(
    userMatchesQuery(database, userId),
    (snap) => {
      const all = snap.docs.filter((d) => isOwnPairMatch(d.id, d.data().users, userId)).map((d) => matchFromDoc(d.id, d.data()));
      const unmatchedPeers: Record<string, number> = {};
      for (const match of all) {
        if (match.status !== 'unmatched') continue;
        const other = getOtherUserId(match, userId);
        const at = timestampMillis(match.unmatchedAt);
        if (!other || !(at > 0)) continue;
        if (unmatchedPeers[other] === undefined || at >= unmatchedPeers[other]) unmatchedPeers[other] = at;
      }
      onCatalog({ active: sortMatchesByActivity(all.filter((m) => isActiveStatus(m.status))), unmatchedPeers, all });
    },
    (error) => {
      console.warn('[RevelationMatch] catalog subscribe error:', errorMessage(error));
      onCatalog({ active: [], unmatchedPeers: {}, all: [] });
    },
  );
}

/**
 * Celebration candidates, one match at a time: at most one unseen recent match on the first
 * snapshot (the others are marked seen), then every addition, every match never seen and every
 * occurrence with a later celebration time. Matches this phone just wrote itself are left to the
 * celebration event until the server has confirmed them.
 */
export function subscribeProximityMatches(
  userId: string | null | undefined,
  onCandidate: (match: Match) => void,
): () => void {
  const database = db;
  if (!database || !userId) return () => {};
  const me = String(userId);
  const known = new Map<string, number>();
  let first = true;
  let active = true;
  const unsubscribe = onSnapshot(
    userMatchesQuery(database, me),
    { includeMetadataChanges: true },
    (snap) => {
      if (first) {
        first = false;
        const records = snap.docs.map((d) => matchFromDoc(d.id, d.data()));
        for (const match of records) {
          known.set(
            match.id,
            timestampMillis(match.celebrationAt) || timestampMillis(match.matchedAt) || timestampMillis(match.lastInteraction),
          );
        }
        void (async () => {
          try {
            await loadSeenCelebrations(me);
            if (!active) return;
            const [pick, ...rest] = pickColdStartCelebrations(records, me);
            for (const other of rest) {
              void markCelebrationSeen(other, other.celebrationAt, me).catch(() => {});
            }
            if (pick) onCandidate(pick);
          } catch (error) {
            console.warn('[RevelationMatch] cold-start celebration:', errorMessage(error));
          }
        })();
        return;
      }
      for (const change of snap.docChanges({ includeMetadataChanges: true })) {
        if (change.type === 'removed') continue;
        const match = matchFromDoc(change.doc.id, change.doc.data());
        if (change.doc.metadata.hasPendingWrites && String(match.matchedBy ?? '') === me) continue;
        if (!CELEBRATED_MATCH_SOURCES.includes(String(match.source ?? 'proximity'))) continue;
        if (!isActiveStatus(match.status)) {
          known.set(match.id, 0);
          continue;
        }
        const c = timestampMillis(match.celebrationAt) || timestampMillis(match.matchedAt);
        const neverSeen = !known.has(match.id);
        const p = known.get(match.id);
        known.set(match.id, c || p || Date.now());
        if (change.type === 'added' || neverSeen || (c > 0 && c > (p ?? 0))) onCandidate(match);
      }
    },
    (error) => {
      console.warn('[RevelationMatch] subscribe error:', errorMessage(error));
    },
  );
  return () => {
    active = false;
    unsubscribe();
  };
}
