// BLE echoes: telling a person heard that this phone heard them, reading the fresh echoes about
// the user, deactivating the user's own at a stop and removing the user's stale ones.
import { collection, deleteDoc, doc, getDocs, limit, query, serverTimestamp, setDoc, where } from 'firebase/firestore';
import { db } from '../../config/firebase';
import { isPlainDocumentId } from '../../utils/documentId';
import { errorText } from '../../utils/errors';
import { withTimeout as raceTimer } from '../../utils/timing';
import { isFirestoreUnhealthy, noteFirestoreError } from '../core/firestoreHealth';
import {
  ECHO_MAX_AGE_MS,
  ECHO_POLL_TIMEOUT_LABEL,
  ECHO_POLL_TIMEOUT_MS,
  ECHO_WRITE_MIN_GAP_MS,
  ECHO_WRITE_TIMEOUT_LABEL,
  ECHO_WRITE_TIMEOUT_MS,
  PEER_CLOCK_SKEW_MS,
  STALE_ECHO_REMOVAL_MAX,
  tierTuning,
} from './engineTuning';
import { vouchForCode, type PipelineChannel, type VouchHost } from './discoveryPipeline';
import { makeProximityCode as deriveProximityCode } from './proximityCode';
import { BLE_ECHOES_COLLECTION, ECHO_DEVICE_PREFIX, LOG, type Timer } from './engineShared';
import type { AdvertisingState } from './advertising';
import type { SessionChannel } from './engineSession';
import type { DetectionState } from './scanControl';

/** What the echo channel owns: its poll timer, the echoes it wrote and the ones it read. */
export class EchoState {
  pollTimer: Timer | null = null;
  /** When this phone last wrote an echo about each person, by person. */
  publishedAt = new Map<string, number>();
  /** Start of the last echo poll that answered: the next reads only echoes changed since. */
  polledAt = 0;
  /** The echoes read about the user, by seer: each poll takes those still fresh as sightings. */
  heard = new Map<string, { at: number; proximityCode: string | null }>();

  /** Stops the poll; a poll that starts again reads every echo still fresh. */
  stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.forgetReads();
  }

  /**
   * The user's work ended: echoes written for that user can no longer be deactivated by this
   * phone (they go stale), and what was read about them concerns nobody now.
   */
  forgetUser(): void {
    this.publishedAt.clear();
    this.forgetReads();
  }

  /** The people this phone wrote an echo about. */
  echoedIds(): string[] {
    return [...this.publishedAt.keys()];
  }

  private forgetReads(): void {
    this.polledAt = 0;
    this.heard.clear();
  }
}

/** What the echo channel offers the other channels through the engine. */
export interface EchoChannel {
  _publishBleEcho(seenUserId: unknown): Promise<void>;
  _startBleEchoPolling(): void;
  _pollBleEchoes(): Promise<void>;
  _clearMyBleEchoes(): Promise<void>;
  _removeStaleBleEchoes(): Promise<void>;
}

/**
 * What the echo channel needs from its engine: its own state, the user and session it works for,
 * whether the engine scans or broadcasts (echoes are written and read only then), and the uid
 * step of the discovery pipeline that takes an echo as a sighting.
 */
export interface EchoHost
  extends Pick<SessionChannel, 'userId' | 'proximityCode' | '_discoverable' | '_liveSession' | '_invisible' | '_isBlockedPeer'>,
    Pick<EchoChannel, '_pollBleEchoes'>,
    Pick<PipelineChannel, '_handleDiscoveredUid'>,
    VouchHost {
  readonly echoes: EchoState;
  readonly detection: Readonly<Pick<DetectionState, 'scanning'>>;
  readonly advertiser: Readonly<Pick<AdvertisingState, 'broadcasting'>>;
}

/** Echoes are written and read while the engine scans or broadcasts. */
function echoesWanted(engine: EchoHost): boolean {
  return engine.detection.scanning || engine.advertiser.broadcasting;
}

/** Tells the person just heard that this phone heard them: bleEchoes/{seen}_{seer}. Never throws. */
export async function publishBleEcho(engine: EchoHost, seenUserId: unknown): Promise<void> {
  try {
    const database = db;
    const session = engine._liveSession();
    if (!database || !session || !engine.userId || !seenUserId || engine._invisible()) return;
    if (!echoesWanted(engine)) return;
    const seen = String(seenUserId);
    const seer = String(engine.userId);
    if (seen === seer || !isPlainDocumentId(seen)) return;
    const now = Date.now();
    const last = engine.echoes.publishedAt.get(seen);
    if (last !== undefined && now - last < ECHO_WRITE_MIN_GAP_MS) return;
    engine.echoes.publishedAt.set(seen, now);
    await raceTimer(
      setDoc(
        doc(database, BLE_ECHOES_COLLECTION, `${seen}_${seer}`),
        { seenUid: seen, seerUid: seer, seerCode: engine.proximityCode ?? null, clientUpdatedAt: now, updatedAt: serverTimestamp(), active: true },
        { merge: true },
      ),
      ECHO_WRITE_TIMEOUT_MS,
      ECHO_WRITE_TIMEOUT_LABEL,
    );
  } catch (error) {
    console.warn(LOG, 'BLE echo write:', errorText(error));
  }
}

export function startBleEchoPolling(engine: EchoHost): void {
  if (engine.echoes.pollTimer) return;
  engine._pollBleEchoes().catch(() => {});
  engine.echoes.pollTimer = setInterval(() => {
    if (!echoesWanted(engine)) return;
    engine._pollBleEchoes().catch((error) => console.warn(LOG, 'BLE echo poll:', errorText(error)));
  }, tierTuning().bleEchoPollMs);
}

/**
 * Reads the echoes about the user changed since the last poll (and fresh enough to count) and
 * takes each active one as a BLE sighting of its seer. An echo left unchanged was taken at the
 * poll that first read it; one its seer keeps hearing this phone is written again every few
 * seconds and read again then.
 */
export async function pollBleEchoes(engine: EchoHost): Promise<void> {
  const database = db;
  const session = engine._liveSession();
  const uid = engine.userId;
  if (!database || !session || !uid || !engine._discoverable || isFirestoreUnhealthy()) return;
  if (!echoesWanted(engine)) return;
  let docs: { id: string; data(): Record<string, unknown> }[];
  const startedAt = Date.now();
  // Only echoes fresh enough to count are read (the rest would grow with everyone who ever heard
  // the phone), and of those only the ones written since the last poll began, less the clock
  // skew allowed to a seer: the others were read then.
  const polledAt = engine.echoes.polledAt;
  const since = Math.max(startedAt - ECHO_MAX_AGE_MS, polledAt > 0 && polledAt <= startedAt ? polledAt - PEER_CLOCK_SKEW_MS : 0);
  try {
    const snap = await raceTimer(
      getDocs(query(collection(database, BLE_ECHOES_COLLECTION), where('seenUid', '==', uid), where('clientUpdatedAt', '>=', since))),
      ECHO_POLL_TIMEOUT_MS,
      ECHO_POLL_TIMEOUT_LABEL,
    );
    docs = snap.docs;
  } catch (error) {
    // A poll the engine no longer wants (its session over, or detection and broadcasting stopped
    // under it, with the database at a teardown) ends without a word.
    if (!session.isCurrent() || !echoesWanted(engine)) return;
    noteFirestoreError(error);
    console.warn(LOG, 'BLE echo poll:', errorText(error));
    return;
  }
  if (!session.isCurrent()) return;
  engine.echoes.polledAt = startedAt;
  const prefix = `${uid}_`;
  // What was read before is kept: each poll takes every echo still fresh as a sighting, read now
  // or earlier, and an echo marked inactive (its seer stopped) leaves at once.
  const known = engine.echoes.heard;
  for (const entry of docs) {
    const data = entry.data() ?? {};
    // The seer is the one the document id names; a field the writer chose must agree with it.
    if (!entry.id.startsWith(prefix)) continue;
    const seer = entry.id.slice(prefix.length);
    if (!seer || seer === uid || !isPlainDocumentId(seer) || String(data.seerUid ?? '') !== seer) continue;
    if (data.active === false) {
      known.delete(seer);
      continue;
    }
    const at = typeof data.clientUpdatedAt === 'number' && Number.isFinite(data.clientUpdatedAt) ? data.clientUpdatedAt : 0;
    const claimed = typeof data.seerCode === 'string' ? data.seerCode.toUpperCase() : null;
    // Only the seer's own code is taken as the code the seer is heard under.
    known.set(seer, { at, proximityCode: claimed && claimed === deriveProximityCode(seer) ? claimed : null });
  }
  for (const [seer, echo] of [...known]) {
    // An echo dated ahead of this phone's clock is not fresh until that date.
    if (Date.now() - echo.at > ECHO_MAX_AGE_MS) {
      known.delete(seer);
      continue;
    }
    if (echo.at > Date.now() + PEER_CLOCK_SKEW_MS || engine._isBlockedPeer(seer)) continue;
    // The echo is the seer's own document: the seer's code is theirs, so a sighting of it over the
    // air is never dropped as unknown for want of an index entry.
    if (echo.proximityCode) vouchForCode(engine, echo.proximityCode, seer);
    await engine._handleDiscoveredUid(seer, { source: 'ble', proximityCode: echo.proximityCode, rssi: null, deviceId: `${ECHO_DEVICE_PREFIX}${seer}` });
    if (!session.isCurrent()) return;
  }
}

/** Marks every echo this phone wrote for the user as inactive. */
export async function clearMyBleEchoes(engine: EchoHost): Promise<void> {
  const database = db;
  const uid = engine.userId;
  if (!database || !uid || !engine._liveSession()) return;
  try {
    const seen = [...engine.echoes.publishedAt.keys()];
    await Promise.allSettled(
      seen.map((id) =>
        // Dated now, so that readers asking only for what changed since their last poll see it.
        setDoc(doc(database, BLE_ECHOES_COLLECTION, `${id}_${uid}`), { active: false, clientUpdatedAt: Date.now(), updatedAt: serverTimestamp() }, { merge: true }),
      ),
    );
    engine.echoes.publishedAt.clear();
  } catch (error) {
    console.warn(LOG, 'BLE echo deactivation:', errorText(error));
  }
}

/**
 * Deletes some of the echoes the user wrote about others that are too old to count: nobody
 * reads them any more. Once per binding of a user, a bounded batch; never throws.
 */
export async function removeStaleBleEchoes(engine: EchoHost): Promise<void> {
  const database = db;
  const session = engine._liveSession();
  const uid = engine.userId;
  if (!database || !session || !uid || isFirestoreUnhealthy()) return;
  try {
    const snap = await getDocs(
      query(
        collection(database, BLE_ECHOES_COLLECTION),
        where('seerUid', '==', uid),
        where('clientUpdatedAt', '<', Date.now() - ECHO_MAX_AGE_MS),
        limit(STALE_ECHO_REMOVAL_MAX),
      ),
    );
    if (!session.isCurrent()) return;
    // Only documents named as the user's own echoes: {seen}_{uid}.
    const own = snap.docs.filter((entry) => entry.id.endsWith(`_${uid}`) && entry.id.length > uid.length + 1);
    await Promise.allSettled(own.map((entry) => deleteDoc(doc(database, BLE_ECHOES_COLLECTION, entry.id))));
  } catch (error) {
    noteFirestoreError(error);
    console.warn(LOG, 'stale echo removal:', errorText(error));
  }
}
