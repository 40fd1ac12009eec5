// The legacy records kept beside the profiles: connections, revelations and vibes, each in its
// own collection. Their operations answer a result record and log failures as errors.
import { addDoc, collection, doc, getDocs, limit, onSnapshot, orderBy, query, serverTimestamp, updateDoc, where } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { errorMessage } from '../../utils/errors';
import { isPlainDocumentId } from '../../utils/documentId';
import { ERR_NO_BACKEND, ERR_USER_ID_REQUIRED, definedFields, docsWithIds, invalidIdWrite, type FieldMap } from './profileStore';

export const CONNECTIONS_COLLECTION = 'connections';
export const REVELATIONS_COLLECTION = 'revelations';
export const VIBES_COLLECTION = 'vibes';
export const VIBES_LIST_LIMIT = 20;

/**
 * Callers must test `success` before reading a payload field: `connectionId`, `data` and the like
 * exist only on the true branch, `error` only on the false one.
 */
type LegacyResult<T extends FieldMap = FieldMap> = ({ success: true } & T) | { success: false; error: string };

/**
 * Each operation's catch block returns this value, so a rejected Firestore call reaches the caller
 * as a resolved `success: false` record, not as a rejection.
 */
function legacyFailure(log: string, e: unknown): { success: false; error: string } {
  console.error(log, errorMessage(e));
  return { success: false, error: errorMessage(e) };
}

function noBackend(): { success: false; error: string } {
  return { success: false, error: ERR_NO_BACKEND };
}

export async function saveConnection(
  initiatedBy: string,
  otherUid: string,
  type: string = 'qr',
): Promise<LegacyResult<{ connectionId: string }>> {
  if (!db) return noBackend();
  try {
    // Both uids go into one array so that the `array-contains` queries below find the connection
    // from either side: after saveConnection('a', 'b'), a lookup for 'a' and one for 'b' both
    // match it. `addDoc` generates a new id per call, so saving the same pair twice gives two
    // documents.
    const ref = await addDoc(collection(db, CONNECTIONS_COLLECTION), {
      users: [initiatedBy, otherUid],
      initiatedBy,
      type,
      status: 'pending',
      createdAt: serverTimestamp(),
      questionsCompleted: false,
      revelationUnlocked: false,
    });
    return { success: true, connectionId: ref.id };
  } catch (e) {
    return legacyFailure('Save connection error:', e);
  }
}

export async function updateConnection(id: string, patch: FieldMap): Promise<LegacyResult> {
  if (!db) return noBackend();
  // Checked before `doc` builds the path, because Firestore reads slashes in an id as further path
  // segments.
  if (!isPlainDocumentId(id)) return invalidIdWrite('updateConnection');
  try {
    // `updatedAt` comes after the spread, so the server's time wins over a value in the patch.
    // `updateDoc` leaves unnamed fields alone and rejects when the document does not exist, which
    // ends as a failure result.
    await updateDoc(doc(db, CONNECTIONS_COLLECTION, id), { ...definedFields(patch), updatedAt: serverTimestamp() });
    return { success: true };
  } catch (e) {
    return legacyFailure('Update connection error:', e);
  }
}

export async function getConnections(uid: string): Promise<LegacyResult<{ data: FieldMap[] }>> {
  if (!db) return noBackend();
  try {
    // Combining `array-contains` with an order on another field needs a composite index in
    // Firestore; without it the query is rejected. Documents that lack `createdAt` are left out of
    // the results.
    const snap = await getDocs(
      query(collection(db, CONNECTIONS_COLLECTION), where('users', 'array-contains', uid), orderBy('createdAt', 'desc')),
    );
    return { success: true, data: docsWithIds(snap) };
  } catch (e) {
    return legacyFailure('Get connections error:', e);
  }
}

export function onConnectionsChange(
  uid: string | null | undefined,
  callback: ((connections: FieldMap[]) => void) | null | undefined,
): () => void {
  // The empty function lets callers run their cleanup without checking whether a listener was ever
  // attached.
  if (!db || !uid || !callback) return () => {};
  // Each snapshot hands over the whole matching list, not just the changes. No order is requested
  // here, so callers can't rely on the newest-first order of `getConnections`.
  return onSnapshot(query(collection(db, CONNECTIONS_COLLECTION), where('users', 'array-contains', uid)), (snap) => {
    callback(docsWithIds(snap));
  });
}

export async function saveRevelation(
  connectionId: string,
  userId: string,
  answers: unknown,
): Promise<LegacyResult<{ revelationId: string }>> {
  if (!db) return noBackend();
  try {
    // Firestore rejects undefined field values by default, so missing answers are stored as null;
    // `??` keeps answers such as 0, false or an empty text.
    const ref = await addDoc(collection(db, REVELATIONS_COLLECTION), {
      connectionId,
      userId,
      answers: answers ?? null,
      createdAt: serverTimestamp(),
    });
    return { success: true, revelationId: ref.id };
  } catch (e) {
    return legacyFailure('Save revelation error:', e);
  }
}

export async function getRevelations(connectionId: string): Promise<LegacyResult<{ data: FieldMap[] }>> {
  if (!db) return noBackend();
  try {
    const snap = await getDocs(query(collection(db, REVELATIONS_COLLECTION), where('connectionId', '==', connectionId)));
    return { success: true, data: docsWithIds(snap) };
  } catch (e) {
    return legacyFailure('Get revelations error:', e);
  }
}

export async function saveVibe(userId: string | null | undefined, fields: FieldMap = {}): Promise<LegacyResult<{ vibeId: string }>> {
  // Tested before the backend, so a call lacking both reports the missing user id.
  if (!userId) return { success: false, error: ERR_USER_ID_REQUIRED };
  if (!db) return noBackend();
  try {
    const ref = await addDoc(collection(db, VIBES_COLLECTION), {
      userId,
      ...definedFields(fields),
      createdAt: serverTimestamp(),
    });
    return { success: true, vibeId: ref.id };
  } catch (e) {
    return legacyFailure('Save vibe error:', e);
  }
}

export async function getUserVibes(userId: string | null | undefined): Promise<LegacyResult<{ data: FieldMap[] }>> {
  if (!userId) return { success: false, error: ERR_USER_ID_REQUIRED };
  if (!db) return noBackend();
  try {
    // With 25 vibes stored, the 20 newest come back and the 5 oldest are left out.
    const snap = await getDocs(
      query(collection(db, VIBES_COLLECTION), where('userId', '==', userId), orderBy('createdAt', 'desc'), limit(VIBES_LIST_LIMIT)),
    );
    return { success: true, data: docsWithIds(snap) };
  } catch (e) {
    return legacyFailure('Get vibes error:', e);
  }
}
