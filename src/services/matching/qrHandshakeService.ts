// The face-to-face way to a match. Scanning another user's QR code writes one handshake document
// per pair (qrHandshakes/{pairId}, the pair id of the match and chat too) in the state "pending".
// Each person then records a secret choice, by field path inside a transaction so that the two
// never overwrite each other, and also as their own interaction with the source "qr". Once both
// have chosen, the phone that completes it defers (a decide-later choice), declines (not both
// positive) or creates the match through the mutual completion with the source "qr".
// Every id that reaches a path here (the two users, a handshake, a stored match id) passes the
// document-id guard first. The service keeps no state between calls.
import { FieldPath, doc, getDoc, runTransaction, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { currentSession } from '../auth/sessionScope';
import { emitOutgoingInterestClear, emitOutgoingInterestUpsert } from '../core/eventBus';
import { isBlockedEitherWay } from './blockEntries';
import {
  INTERACTIONS_COLLECTION,
  INTEREST_LEVEL,
  MATCHES_COLLECTION,
  asMap,
  firstFilled,
  interactionDocId,
  isPositiveInterest,
  levelNumber,
  matchDocId,
  usersNamePair,
  type Match,
} from './interestModel';
import { createMutualMatch } from './matchCompletion';
import { handshakeFromDoc, handshakeRef, hasLevel } from './qrHandshakeReads';
import { cleanPhotos, loadProfileSlice, type QrProfileSlice } from './qrProfileSlice';

export { getQrHandshake, subscribePendingQrHandshakes, subscribeQrHandshake } from './qrHandshakeReads';
export { loadProfileSlice, profileSlice, type QrProfileSlice } from './qrProfileSlice';

export const ERR_QR_NO_FIRESTORE = 'Firestore indisponible';
export const ERR_QR_MISSING_USERS = 'Utilisateurs manquants';
export const ERR_QR_INVALID_ACTION = 'Action invalide';
export const ERR_QR_USER_UNAVAILABLE = 'Utilisateur indisponible';
export const ERR_QR_MISSING_PARAMETERS = 'Paramètres manquants';
export const ERR_QR_NOT_FOUND = 'Invitation QR introuvable';
export const ERR_QR_NOT_ALLOWED = 'Action non autorisée';

export type QrHandshakeStatus = 'pending' | 'matched' | 'declined' | 'expired';

/** The document qrHandshakes/{pairId}; `id` is the document id. */
export interface QrHandshake {
  id: string;
  users?: string[];
  scannerId?: string;
  ownerId?: string;
  createdBy?: string;
  status?: QrHandshakeStatus | string;
  interests?: Record<string, unknown>;
  interestAt?: Record<string, unknown>;
  profiles?: Record<string, QrProfileSlice | Record<string, unknown>>;
  createdAt?: unknown;
  updatedAt?: unknown;
  lastScanAt?: unknown;
  scanNonce?: unknown;
  matchId?: string | null;
  chatId?: string | null;
  declinedBy?: string | null;
  completedAt?: unknown;
  expiredReason?: string;
  reused?: boolean;
  [field: string]: unknown;
}

export interface QrHandshakeResult {
  status: 'missing' | 'pending' | 'deferred' | 'declined' | 'expired' | 'matched' | string;
  waitingForOther?: boolean;
  interests?: Record<string, unknown>;
  match?: Match | null;
  matchId?: string | null;
  chatId?: string | null;
  alreadyDone?: boolean;
  rematched?: boolean;
}

type Fields = Record<string, unknown>;

const FINAL_STATES = new Set(['matched', 'declined', 'expired']);

function isDefer(level: unknown): boolean {
  return levelNumber(level) === INTEREST_LEVEL.DEFER;
}

/** The pair id of two users: their ids sorted and joined with "_". */
export function handshakeId(a: string, b: string): string {
  return matchDocId(a, b);
}


export interface StartQrHandshakeParams {
  scannerId: unknown;
  ownerId: unknown;
  scannerProfile?: Fields | null;
  ownerProfile?: Fields | null;
}

/**
 * Writes a fresh pending handshake of the pair, replacing any earlier one whatever its state, and
 * answers it with `reused` false. Resolves null, writing nothing, when the signed-in user changed
 * while the scan was being prepared.
 */
export async function startQrHandshake(params: StartQrHandshakeParams): Promise<QrHandshake | null> {
  const session = currentSession();
  if (!db) throw new Error(ERR_QR_NO_FIRESTORE);
  const scannerId = plainDocumentIdOrNull(params.scannerId);
  const ownerId = plainDocumentIdOrNull(params.ownerId);
  if (!scannerId || !ownerId) throw new Error(ERR_QR_MISSING_USERS);
  if (scannerId === ownerId) throw new Error(ERR_QR_INVALID_ACTION);

  let blocked = false;
  try {
    blocked = await isBlockedEitherWay(scannerId, ownerId);
  } catch (error) {
    console.warn('[QR] block check:', errorMessage(error));
  }
  if (blocked) throw new Error(ERR_QR_USER_UNAVAILABLE);

  const id = handshakeId(scannerId, ownerId);
  const [scannerSlice, ownerSlice] = await Promise.all([
    loadProfileSlice(scannerId, params.scannerProfile ?? null, 'Toi'),
    loadProfileSlice(ownerId, params.ownerProfile ?? null, 'Utilisateur'),
  ]);
  if (!session.isCurrent()) return null;

  const record: QrHandshake = {
    id,
    users: [scannerId, ownerId].sort(),
    scannerId,
    ownerId,
    createdBy: scannerId,
    status: 'pending',
    interests: {},
    interestAt: {},
    profiles: { [scannerId]: scannerSlice, [ownerId]: ownerSlice },
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    lastScanAt: serverTimestamp(),
    scanNonce: Date.now(),
    matchId: null,
    chatId: null,
    declinedBy: null,
  };
  await setDoc(handshakeRef(id), record);
  return { ...record, reused: false };
}

export interface SubmitQrInterestParams {
  handshakeId: unknown;
  userId: unknown;
  level: unknown;
}

function otherOf(users: unknown, userId: string): string | null {
  if (!Array.isArray(users)) return null;
  return plainDocumentIdOrNull(users.find((entry) => entry !== userId) ?? null);
}

/** The match a handshake names, when it is the match of the handshake's two people. */
async function readMatch(matchId: unknown, users: unknown): Promise<Match | null> {
  const id = plainDocumentIdOrNull(matchId);
  if (!db || !id || !Array.isArray(users) || users.length !== 2) return null;
  try {
    const snap = await getDoc(doc(db, MATCHES_COLLECTION, id));
    if (!snap.exists() || !usersNamePair(snap.data().users, String(users[0]), String(users[1]))) return null;
    return { id: snap.id, ...snap.data() } as Match;
  } catch {
    return null;
  }
}

async function writeQrInteraction(
  handshake: QrHandshake,
  handshakeDocId: string,
  userId: string,
  otherId: string,
  level: unknown,
): Promise<void> {
  const slice = asMap(asMap(handshake.profiles)[otherId]);
  const slicePhotos = cleanPhotos(slice.photos);
  const toName = (firstFilled(slice.name, slice.displayName) as string | null) ?? null;
  const toPhoto = firstFilled(slice.mainPhoto, slice.photoURL, slice.photo, slicePhotos[0]);
  const deferredChoice = isDefer(level);
  const positive = isPositiveInterest(level);
  const toProfile = {
    name: toName,
    bio: slice.bio || '',
    photo: toPhoto,
    mainPhoto: slice.mainPhoto || toPhoto,
    photos: slicePhotos,
    age: slice.age ?? null,
  };
  const id = interactionDocId(userId, otherId);
  // What the interaction document holds, and what the outgoing-interest event tells at once.
  const interest = {
    fromUserId: userId,
    toUserId: otherId,
    level,
    positive,
    deferredChoice,
    source: 'qr' as const,
    handshakeId: handshakeDocId,
    clientUpdatedAt: Date.now(),
    toName,
    toPhoto,
    toProfile,
  };
  await setDoc(
    doc(db!, INTERACTIONS_COLLECTION, id),
    { ...interest, updatedAt: serverTimestamp(), createdAt: serverTimestamp() },
    { merge: true },
  );
  if (positive || deferredChoice) {
    emitOutgoingInterestUpsert({ id, ...interest });
  } else {
    emitOutgoingInterestClear({ fromUserId: userId, toUserId: otherId });
  }
}

/**
 * Records one person's choice in the handshake and as their interaction, then completes the
 * handshake when the other person has chosen too. A closed handshake takes no choice.
 */
export async function submitQrHandshakeInterest(params: SubmitQrInterestParams): Promise<QrHandshakeResult> {
  const session = currentSession();
  if (!db) throw new Error(ERR_QR_NO_FIRESTORE);
  const id = plainDocumentIdOrNull(params.handshakeId);
  const userId = plainDocumentIdOrNull(params.userId);
  if (!id || !userId) throw new Error(ERR_QR_MISSING_PARAMETERS);
  const { level } = params;
  const ref = handshakeRef(id);

  let notedOther: string | null = null;
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error(ERR_QR_NOT_FOUND);
    const data = snap.data();
    const users = data.users;
    if (!Array.isArray(users) || !users.includes(userId)) throw new Error(ERR_QR_NOT_ALLOWED);
    notedOther = otherOf(users, userId);
    if (FINAL_STATES.has(String(data.status))) return;
    // A block either way since the scan: the handshake takes no more choices.
    if (notedOther && (await isBlockedEitherWay(userId, notedOther))) throw new Error(ERR_QR_USER_UNAVAILABLE);
    tx.update(
      ref,
      new FieldPath('interests', userId),
      level,
      new FieldPath('interestAt', userId),
      serverTimestamp(),
      'updatedAt',
      serverTimestamp(),
    );
  });

  const again = await getDoc(ref);
  const handshake = handshakeFromDoc(id, again.exists() ? again.data() : {});
  const otherId = notedOther ?? otherOf(handshake.users, userId);
  const interests: Fields = { ...asMap(handshake.interests), [userId]: level };
  const status = String(handshake.status ?? '');

  if (status === 'matched' && handshake.matchId) {
    const match = await readMatch(handshake.matchId, handshake.users);
    return {
      status: 'matched',
      matchId: handshake.matchId,
      chatId: handshake.chatId || match?.chatId || null,
      match,
      interests,
      alreadyDone: true,
    };
  }
  if (status === 'declined' || status === 'expired') return { status, alreadyDone: true, interests };

  // The choice itself is stored; the interaction and its events belong to the signed-in user only.
  if (otherId && session.isCurrent()) {
    try {
      await writeQrInteraction(handshake, id, userId, otherId, level);
    } catch (error) {
      console.warn('[QrHandshake] interaction write:', errorMessage(error));
    }
  }

  if (!otherId || !hasLevel(interests, otherId)) return { status: 'pending', waitingForOther: true, interests };
  return tryCompleteQrHandshake(id, userId);
}

function completionParams(handshake: QrHandshake, a: string, b: string, interests: Fields, matchedBy: string | null) {
  const profiles = asMap(handshake.profiles);
  return {
    userAId: a,
    userBId: b,
    interestA: interests[a],
    interestB: interests[b],
    profileA: asMap(profiles[a]),
    profileB: asMap(profiles[b]),
    source: 'qr',
    matchedBy: matchedBy || a,
  };
}

/** The two people of the handshake stored under `id`, or null when its users are not the pair that id names. */
function pairOf(users: unknown, id: string): [string, string] | null {
  if (!Array.isArray(users) || users.length !== 2) return null;
  const a = plainDocumentIdOrNull(users[0]);
  const b = plainDocumentIdOrNull(users[1]);
  return a && b && a !== b && handshakeId(a, b) === id ? [a, b] : null;
}

/** Decides the handshake from both levels: deferred, declined or matched. */
export async function tryCompleteQrHandshake(handshakeIdValue: unknown, matchedBy: string | null = null): Promise<QrHandshakeResult> {
  const id = plainDocumentIdOrNull(handshakeIdValue);
  if (!db || !id) return { status: 'missing' };
  const ref = handshakeRef(id);
  const snap = await getDoc(ref);
  if (!snap.exists()) return { status: 'missing' };
  const handshake = handshakeFromDoc(id, snap.data());
  const status = String(handshake.status ?? '');
  const interests = asMap(handshake.interests);

  if (status !== 'matched' || !handshake.matchId) {
    if (status === 'declined' || status === 'expired') return { status, interests };
    const pair = pairOf(handshake.users, id);
    if (!pair) return { status: 'pending', waitingForOther: true };
    const [a, b] = pair;
    if (!hasLevel(interests, a) || !hasLevel(interests, b)) return { status: 'pending', waitingForOther: true, interests };
    if (isDefer(interests[a]) || isDefer(interests[b])) return { status: 'deferred', waitingForOther: false, interests };
    if (!isPositiveInterest(interests[a]) || !isPositiveInterest(interests[b])) {
      await updateDoc(ref, {
        status: 'declined',
        updatedAt: serverTimestamp(),
        declinedBy: isPositiveInterest(interests[a]) ? b : a,
      });
      return { status: 'declined', interests };
    }

    if (await isBlockedEitherWay(a, b)) throw new Error(ERR_QR_USER_UNAVAILABLE);
    const match = await createMutualMatch(completionParams(handshake, a, b, interests, matchedBy));
    const matchId = match?.id ?? null;
    const matchChatId = match?.chatId ?? null;
    let wrote = false;
    try {
      await runTransaction(db, async (tx) => {
        const current = await tx.get(ref);
        if (!current.exists()) return;
        const data = current.data();
        if (FINAL_STATES.has(String(data.status))) return;
        const levels = asMap(data.interests);
        if (!isPositiveInterest(levels[a]) || !isPositiveInterest(levels[b])) return;
        tx.update(ref, {
          status: 'matched',
          matchId,
          chatId: matchChatId,
          updatedAt: serverTimestamp(),
          completedAt: serverTimestamp(),
        });
        wrote = true;
      });
    } catch (error) {
      wrote = false;
      console.warn('[QrHandshake] finalize:', errorMessage(error));
    }
    if (!wrote) {
      const fresh = await getDoc(ref).catch(() => null);
      const data = fresh?.exists() ? fresh.data() : null;
      if (data && data.status === 'matched') {
        return {
          status: 'matched',
          matchId: (data.matchId as string | null | undefined) ?? null,
          chatId: (data.chatId as string | null | undefined) || matchChatId,
          match,
          interests: data.interests ? asMap(data.interests) : interests,
          alreadyDone: true,
        };
      }
    }
    return { status: 'matched', match, matchId, chatId: matchChatId, interests };
  }

  const existing = await readMatch(handshake.matchId, handshake.users);
  if (existing && existing.status === 'active') {
    return {
      status: 'matched',
      matchId: handshake.matchId,
      chatId: handshake.chatId || existing.chatId || null,
      match: existing,
      interests,
      alreadyDone: true,
    };
  }
  const pair = pairOf(handshake.users, id);
  if (!pair || !isPositiveInterest(interests[pair[0]]) || !isPositiveInterest(interests[pair[1]])) {
    await setDoc(
      ref,
      { status: 'pending', interests: {}, interestAt: {}, matchId: null, chatId: null, updatedAt: serverTimestamp() },
      { merge: true },
    ).catch(() => undefined);
    return { status: 'pending', waitingForOther: true, interests: {} };
  }
  const [a, b] = pair;
  if (await isBlockedEitherWay(a, b)) throw new Error(ERR_QR_USER_UNAVAILABLE);
  const match = await createMutualMatch(completionParams(handshake, a, b, interests, matchedBy));
  const matchId = match?.id ?? null;
  const chatId = match?.chatId ?? null;
  await updateDoc(ref, {
    status: 'matched',
    matchId,
    chatId,
    updatedAt: serverTimestamp(),
    completedAt: serverTimestamp(),
  }).catch(() => undefined);
  return { status: 'matched', match, matchId, chatId, interests, rematched: true };
}

/** Sets the user's level to "decide later", whatever the state; never throws. */
export async function markQrHandshakeDeferred(handshakeIdValue: unknown, userIdValue: unknown): Promise<void> {
  const id = plainDocumentIdOrNull(handshakeIdValue);
  const userId = plainDocumentIdOrNull(userIdValue);
  if (!db || !id || !userId) return;
  try {
    await updateDoc(
      handshakeRef(id),
      new FieldPath('interests', userId),
      INTEREST_LEVEL.DEFER,
      new FieldPath('interestAt', userId),
      serverTimestamp(),
      'updatedAt',
      serverTimestamp(),
    );
  } catch (error) {
    console.warn('[QrHandshake] mark deferred:', errorMessage(error));
  }
}

