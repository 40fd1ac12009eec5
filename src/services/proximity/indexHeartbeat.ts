// The proximity index entry, the user's proximity fields and the 12000 ms heartbeat that keeps
// them fresh, and the advertised profile's sync.
import { doc, serverTimestamp, setDoc, updateDoc } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { errorText, isMissingDocumentError } from '../../utils/errors';
import type { UserSession } from '../auth/sessionScope';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import { HEARTBEAT_MS, PROXIMITY_FIELDS_REFRESH_MS } from './engineTuning';
import {
  PROXIMITY_INDEX_COLLECTION,
  LOG,
  type Timer,
  claimPeriodicWrite,
  forgetWritten,
  kovelaPublicName,
  isRecord,
  noteWritten,
  type WriteMemo,
} from './engineShared';
import type { SessionBinding, SessionChannel } from './engineSession';
import type { LanChannel, LanChannelState } from './lanChannel';

/**
 * What the index heartbeat owns: its timer, when the index entry was registered and the last beat
 * landed, and what the heartbeat family (index entry, user fields, local-network presence,
 * footprints) last wrote, by document path: the shape of the fields written and when. A periodic
 * write goes out only when its shape changed or its refresh is due (see `claimPeriodicWrite`).
 */
export class HeartbeatState {
  timer: Timer | null = null;
  lastIndexAt = 0;
  lastHeartbeatAt = 0;
  readonly written = new Map<string, { shape: string; at: number }>();

  clearTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The user's work ended: what was written for that user says nothing of what the next one needs. */
  forgetUser(): void {
    this.written.clear();
    this.lastIndexAt = 0;
    this.lastHeartbeatAt = 0;
  }
}

/** What the index heartbeat offers the other channels through the engine. */
export interface HeartbeatChannel {
  _registerProximityIndex(): Promise<void>;
  _patchUserProximityFields(fields: Record<string, unknown>): Promise<void>;
  _heartbeatPresence(): Promise<void>;
  _startHeartbeat(session: UserSession): void;
  syncBroadcastProfile(patch?: unknown): Promise<void>;
}

/**
 * What the index entry's write needs from its engine: the user, code and session it is written
 * for, the subnet it carries, and the memo of the heartbeat family. The local-network channel
 * writes it before its own documents carry the code.
 */
export interface IndexEntryHost extends Pick<SessionChannel, 'userId' | 'proximityCode' | '_discoverable' | '_invisible' | '_liveSession'> {
  readonly heartbeat: WriteMemo;
  readonly lan: Readonly<Pick<LanChannelState, 'subnet'>>;
}

/**
 * What the index heartbeat needs from its engine: its own state, the user's profile (whose name
 * the index carries) and the local-network identity its beat refreshes and writes.
 */
export interface HeartbeatHost
  extends IndexEntryHost,
    Pick<SessionChannel, 'userProfile'>,
    Pick<HeartbeatChannel, '_registerProximityIndex' | '_patchUserProximityFields' | '_heartbeatPresence'>,
    Pick<LanChannel, '_refreshLanInfo' | '_tryRecoverWifiSsid' | '_registerLanPresence'> {
  readonly heartbeat: HeartbeatState;
  readonly binding: Pick<SessionBinding, 'patchProfile'>;
  readonly lan: Readonly<Pick<LanChannelState, 'subnet' | 'ssid' | 'bssid'>>;
}

// The user and code whose index entry each engine has written since it was bound to that user.
const indexedBy = new WeakMap<IndexEntryHost, string>();

function noteIndexed(engine: IndexEntryHost, uid: string, code: string): void {
  indexedBy.set(engine, `${uid}|${code}`);
}

/**
 * Writes the index entry under the user's code unless this engine already did for this user: run
 * before the code goes out in another document (the local-network presence, a Wi-Fi footprint),
 * so that whoever reads the code there can also find its user under it. Never throws.
 */
export async function ensureIndexEntry(engine: IndexEntryHost): Promise<void> {
  const database = db;
  const uid = engine.userId;
  const code = engine.proximityCode;
  if (!database || !uid || !code || !engine._discoverable || engine._invisible() || !engine._liveSession()) return;
  if (indexedBy.get(engine) === `${uid}|${code}`) return;
  const lanSubnet = engine.lan.subnet ?? null;
  try {
    await setDoc(doc(database, PROXIMITY_INDEX_COLLECTION, code), { uid, updatedAt: serverTimestamp(), lanSubnet }, { merge: true });
    noteIndexed(engine, uid, code);
    noteWritten(engine.heartbeat, `${PROXIMITY_INDEX_COLLECTION}/${code}`, { uid, lanSubnet });
  } catch (error) {
    noteFirestoreError(error);
    console.warn(LOG, 'index entry:', errorText(error));
  }
}

/** Names the user under the code in the index and marks the user's document active. */
export async function registerProximityIndex(engine: HeartbeatHost): Promise<void> {
  const database = db;
  const session = engine._liveSession();
  if (!database || !session || !engine.userId || !engine.proximityCode || engine._invisible()) return;
  const uid = engine.userId;
  const code = engine.proximityCode;
  const lanSubnet = engine.lan.subnet ?? null;
  await Promise.all([
    setDoc(
      doc(database, PROXIMITY_INDEX_COLLECTION, code),
      { uid, updatedAt: serverTimestamp(), displayName: kovelaPublicName(engine.userProfile), lanSubnet },
      { merge: true },
    ),
    engine._patchUserProximityFields({
      proximityCode: code,
      proximityUpdatedAt: serverTimestamp(),
      proximityActive: true,
      lanSubnet,
    }),
  ]);
  noteIndexed(engine, uid, code);
  if (!session.isCurrent()) return;
  engine.heartbeat.lastIndexAt = Date.now();
  noteWritten(engine.heartbeat, `${PROXIMITY_INDEX_COLLECTION}/${code}`, { uid, lanSubnet });
  noteWritten(engine.heartbeat, `users/${uid}`, { proximityActive: true, lanSubnet });
  if (engine.lan.subnet) await engine._registerLanPresence();
}

/**
 * Writes one document of the heartbeat family when its shape changed or its refresh is due; a
 * failed write is forgotten, so the next beat tries again.
 */
async function periodicWrite(engine: HeartbeatHost, path: string, shape: unknown, write: () => Promise<void>): Promise<void> {
  if (!claimPeriodicWrite(engine.heartbeat, path, shape, PROXIMITY_FIELDS_REFRESH_MS)) return;
  try {
    await write();
  } catch (error) {
    forgetWritten(engine.heartbeat, path);
    throw error;
  }
}

/** Updates the user's document; a missing document is skipped, the engine never creates one. */
export async function patchUserProximityFields(engine: HeartbeatHost, fields: Record<string, unknown>): Promise<void> {
  const database = db;
  if (!database || !engine.userId || !engine._liveSession()) return;
  try {
    await updateDoc(doc(database, 'users', engine.userId), fields);
  } catch (error) {
    if (!isMissingDocumentError(error)) throw error;
  }
}

/** Beats at once and then every 12000 ms while the session lasts (a running heartbeat is replaced). */
export function startHeartbeat(engine: HeartbeatHost, session: UserSession): void {
  engine.heartbeat.clearTimer();
  const timer = setInterval(() => {
    if (!session.isCurrent()) {
      clearInterval(timer);
      if (engine.heartbeat.timer === timer) engine.heartbeat.timer = null;
      return;
    }
    void engine._heartbeatPresence();
  }, HEARTBEAT_MS);
  engine.heartbeat.timer = timer;
  void engine._heartbeatPresence();
}

/**
 * One heartbeat: the local-network identity, then the index entry, the user's proximity fields
 * and the local-network presence, each written only when what it holds changed or its refresh is
 * due (the constants beside `HEARTBEAT_MS` name the readers). Skipped while the backend is
 * unhealthy; never fails.
 */
export async function heartbeatPresence(engine: HeartbeatHost): Promise<void> {
  const database = db;
  if (!database || !engine.userId || !engine.proximityCode || engine._invisible() || isFirestoreUnhealthy()) return;
  const session = engine._liveSession();
  if (!session) return;
  const uid = engine.userId;
  const code = engine.proximityCode;
  const stale = () => !session.isCurrent() || engine.userId !== uid || engine._invisible();
  try {
    if (!engine.lan.subnet || engine.lan.ssid || engine.lan.bssid) {
      await engine._refreshLanInfo();
    } else {
      await engine._refreshLanInfo({ force: true });
      if (!engine.lan.ssid && !engine.lan.bssid) await engine._tryRecoverWifiSsid();
    }
    if (stale()) return;
    const lanSubnet = engine.lan.subnet ?? null;
    await periodicWrite(engine, `${PROXIMITY_INDEX_COLLECTION}/${code}`, { uid, lanSubnet }, async () => {
      await setDoc(doc(database, PROXIMITY_INDEX_COLLECTION, code), { uid, updatedAt: serverTimestamp(), lanSubnet }, { merge: true });
      noteIndexed(engine, uid, code);
    });
    if (stale()) return;
    await periodicWrite(engine, `users/${uid}`, { proximityActive: true, lanSubnet }, () =>
      engine._patchUserProximityFields({ proximityUpdatedAt: serverTimestamp(), proximityActive: true, lanSubnet }),
    );
    if (stale()) return;
    if (engine.lan.subnet) await engine._registerLanPresence();
    if (stale()) return;
    engine.heartbeat.lastHeartbeatAt = Date.now();
  } catch (error) {
    noteFirestoreError(error);
    console.warn(LOG, 'heartbeat:', errorText(error));
  }
}

/** Lays a profile patch over the advertised profile and rewrites the index entry with it. */
export async function syncBroadcastProfile(engine: HeartbeatHost, patch: unknown = {}): Promise<void> {
  if (!isRecord(patch)) return;
  engine.binding.patchProfile(patch);
  if (!engine.userId || !engine.proximityCode || engine._invisible()) return;
  try {
    await engine._registerProximityIndex();
  } catch (error) {
    console.warn(LOG, 'advertised profile sync:', errorText(error));
  }
}
