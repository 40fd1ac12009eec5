// The reads of QR handshakes: one handshake read or followed, and the live list of those still
// waiting for the user's choice; with the small helpers the handshake service shares.
import { collection, doc, getDoc, onSnapshot, query, where, type DocumentData } from 'firebase/firestore';

import { db } from '../../config/firebase';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { errorMessage } from '../../utils/errors';
import { timestampMillis } from '../../utils/timestamps';
import { QR_HANDSHAKES_COLLECTION, asMap } from './interestModel';
import type { QrHandshake } from './qrHandshakeService';

/** Whether the user's level is in the handshake's interests (a PASS counts). */
export function hasLevel(interests: Record<string, unknown>, uid: string): boolean {
  const level = interests[uid];
  return level !== undefined && level !== null;
}

export function handshakeRef(id: string) {
  return doc(db!, QR_HANDSHAKES_COLLECTION, id);
}

export function handshakeFromDoc(id: string, data: DocumentData): QrHandshake {
  return { id, ...data };
}

function scanTime(handshake: QrHandshake): number {
  const nonce = Number(handshake.scanNonce);
  if (handshake.scanNonce !== undefined && handshake.scanNonce !== null && Number.isFinite(nonce)) return nonce;
  for (const field of [handshake.lastScanAt, handshake.updatedAt, handshake.createdAt]) {
    const ms = timestampMillis(field);
    if (ms > 0) return ms;
  }
  return 0;
}

/** The handshakes that still wait for this user's choice, newest scan first, at every change. */
export function subscribePendingQrHandshakes(userIdValue: unknown, callback: (list: QrHandshake[]) => void): () => void {
  const userId = plainDocumentIdOrNull(userIdValue);
  if (!db || !userId) return () => {};
  const q = query(collection(db, QR_HANDSHAKES_COLLECTION), where('users', 'array-contains', userId));
  return onSnapshot(
    q,
    (snap) => {
      const list = snap.docs
        .map((entry) => handshakeFromDoc(entry.id, entry.data()))
        .filter((entry) => entry.status === 'pending' && !hasLevel(asMap(entry.interests), userId))
        .map((entry, index) => ({ entry, index, time: scanTime(entry) }))
        .sort((x, y) => y.time - x.time || x.index - y.index)
        .map(({ entry }) => entry);
      callback(list);
    },
    (error) => {
      console.warn('[QrHandshake] subscribe error:', errorMessage(error));
      callback([]);
    },
  );
}

/** The live handshake, or null while it does not exist. */
export function subscribeQrHandshake(handshakeIdValue: unknown, callback: (handshake: QrHandshake | null) => void): () => void {
  const id = plainDocumentIdOrNull(handshakeIdValue);
  if (!db || !id) return () => {};
  return onSnapshot(
    handshakeRef(id),
    (snap) => callback(snap.exists() ? handshakeFromDoc(snap.id, snap.data()) : null),
    (error) => console.warn('[QrHandshake] doc subscribe:', errorMessage(error)),
  );
}

/** The handshake as stored, or null; read errors propagate. */
export async function getQrHandshake(handshakeIdValue: unknown): Promise<QrHandshake | null> {
  const id = plainDocumentIdOrNull(handshakeIdValue);
  if (!db || !id) return null;
  const snap = await getDoc(handshakeRef(id));
  return snap.exists() ? handshakeFromDoc(snap.id, snap.data()) : null;
}
