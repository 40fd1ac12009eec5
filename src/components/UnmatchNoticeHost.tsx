// The overlay host that tells the signed-in user, once and while the app runs, that the other person
// of a match ended it. It listens to all of the user's matches and announces only a live change from
// active to unmatched made by the other user: the first snapshot, the user's own unmatches, cached
// snapshots and unmatches older than a re-match are settled without a notice. A watermark per match
// (in memory), an acknowledgement per user and match (on the device) and a set of announced events
// (for the whole process) keep an unmatch from being announced twice, across restarts too.
import { collection, onSnapshot, query, where, type DocumentData, type SnapshotMetadata } from 'firebase/firestore';
import React, { useCallback, useEffect, useRef, useState } from 'react';

import { db } from '../config/firebase';
import { useI18n, type TranslateFn } from '../i18n/LanguageContext';
import { keyValueStore } from '../platform/keyValueStore';
import { authFirstUserId } from '../services/auth/currentUser';
import { currentSession } from '../services/auth/sessionScope';
import { useAuthStore } from '../store/AuthStore';
import { isPlainDocumentId, plainDocumentIdOrNull } from '../utils/documentId';
import { errorText } from '../utils/errors';
import { timestampMillis } from '../utils/timestamps';
import { UnmatchBreakModal } from './UnmatchBreakModal';

/** A decided notice joins the queue this long after the decision. */
export const QUEUE_DELAY_MS = 80;

export interface UnmatchNotice {
  id: string;
  notifyAt: number;
  name: string;
  photo: string | null;
}

type MatchData = Record<string, unknown>;

/** Event keys announced or settled since the app started; never cleared. */
const announcedEvents = new Set<string>();

/** Forgets the announced events: for tests, which stand for separate app starts. */
export function resetUnmatchNoticesForTests(): void {
  announcedEvents.clear();
}

export function tsMillis(value: unknown): number {
  return timestampMillis(value);
}

export function ackStorageKey(uid: string, matchId: string): string {
  return `kovela_unmatch_ack_${uid}_${matchId}`;
}

export function eventKey(uid: string, matchId: string, notifyAt: number): string {
  return `${uid}_${matchId}_${notifyAt}`;
}

/** The stored acknowledgement in ms; 0 when missing, unreadable or on any error. */
export async function loadAck(uid: string, matchId: string): Promise<number> {
  try {
    const raw = await keyValueStore.getItem(ackStorageKey(uid, matchId));
    const ms = raw === null || raw === undefined ? 0 : Number(raw);
    return Number.isFinite(ms) ? ms : 0;
  } catch {
    return 0;
  }
}

/** Stores the acknowledgement (the current time when `ms` is 0); a failure is ignored. */
export async function saveAck(uid: string, matchId: string, ms: number): Promise<void> {
  try {
    await keyValueStore.setItem(ackStorageKey(uid, matchId), String(ms > 0 ? ms : Date.now()));
  } catch {
    // The process-wide event key still prevents a repeat until the app restarts.
  }
}

/** The first word of the trimmed name; the fallback when the name is empty. */
export function firstName(name: unknown, fallback: string): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (!text) return fallback;
  return text.split(/\s+/)[0] ?? fallback;
}

function notifyTimeOf(data: MatchData): number {
  return tsMillis(data.unmatchNotifyAt) || tsMillis(data.unmatchedAt) || 0;
}

function floorOf(data: MatchData): number {
  return tsMillis(data.unmatchNotifyFloor) || 0;
}

function celebrationTimeOf(data: MatchData): number {
  return tsMillis(data.celebrationAt) || tsMillis(data.matchedAt) || 0;
}

function statusOf(data: MatchData): string {
  return typeof data.status === 'string' && data.status !== '' ? data.status : 'active';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The notice for the peer who ended the match: their first name and photo from the match's profiles. */
export function noticeFor(matchId: string, data: MatchData, notifyAt: number, t: TranslateFn): UnmatchNotice {
  const by = textOrNull(data.unmatchedBy);
  const profiles = typeof data.profiles === 'object' && data.profiles !== null ? (data.profiles as Record<string, unknown>) : {};
  const raw = by ? profiles[by] : null;
  const profile = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const name = firstName(textOrNull(profile.name) ?? textOrNull(profile.displayName), t('common.user'));
  const photo = textOrNull(profile.photo) ?? textOrNull(profile.photoURL) ?? textOrNull(profile.mainPhoto);
  return { id: matchId, notifyAt, name, photo };
}

interface NoticeQueue {
  /** The user and session the queue was filled for: it is never shown to another. */
  uid: string | null;
  epoch: number;
  notices: UnmatchNotice[];
}

export function UnmatchNoticeHost(): React.JSX.Element | null {
  const { t } = useI18n();
  const storeUser = useAuthStore((state) => state.user);
  const uid = authFirstUserId(storeUser);
  const [queue, setQueue] = useState<NoticeQueue>({ uid: null, epoch: -1, notices: [] });
  const latestT = useRef(t);
  useEffect(() => {
    latestT.current = t;
  }, [t]);

  useEffect(() => {
    const database = db;
    if (!uid || !database || !isPlainDocumentId(uid)) return undefined;
    const me = uid;
    const session = currentSession();
    let stopped = false;
    const live = () => !stopped && session.isCurrent();
    let primed = false;
    const lastStatus = new Map<string, string>();
    const watermark = new Map<string, number>();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const raise = (matchId: string, value: number) => {
      watermark.set(matchId, Math.max(value, watermark.get(matchId) ?? 0));
    };

    const presentBreak = (matchId: string, data: MatchData, notifyAt: number) => {
      if (!live()) return;
      const key = eventKey(me, matchId, notifyAt);
      if (announcedEvents.has(key)) return;
      announcedEvents.add(key);
      // Stored when queued, not when closed: a restart before the button press does not repeat it.
      if (notifyAt > 0) void saveAck(me, matchId, notifyAt);
      const notice = noticeFor(matchId, data, notifyAt, latestT.current);
      console.log('[UnmatchNotice] live break → modal', matchId, `notifyAt=${notifyAt}`);
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!live()) return;
        setQueue((current) => {
          const mine = current.uid === me && current.epoch === session.epoch ? current.notices : [];
          if (mine.some((n) => n.id === notice.id && n.notifyAt === notice.notifyAt)) return current;
          return { uid: me, epoch: session.epoch, notices: [...mine, notice] };
        });
      }, QUEUE_DELAY_MS);
      timers.add(timer);
    };

    const handleDoc = async (matchId: string, data: MatchData | undefined, metadata: SnapshotMetadata) => {
      if (!data) return;
      const status = statusOf(data);
      const previous = lastStatus.get(matchId);
      const notifyAt = notifyTimeOf(data);
      const floor = floorOf(data);
      if (status !== 'unmatched') {
        lastStatus.set(matchId, status);
        if (status === 'active') {
          const top = Math.max(watermark.get(matchId) ?? 0, floor, notifyAt);
          if (top > 0) watermark.set(matchId, top);
        }
        return;
      }
      if (metadata.fromCache) {
        // Not yet confirmed by the server: settled, and its later confirmation is not news either.
        if (notifyAt > 0) raise(matchId, notifyAt);
        return;
      }
      lastStatus.set(matchId, 'unmatched');
      if (data.unmatchedBy === me) {
        if (notifyAt > 0) {
          raise(matchId, notifyAt);
          announcedEvents.add(eventKey(me, matchId, notifyAt));
          void saveAck(me, matchId, notifyAt);
        }
        return;
      }
      if (notifyAt <= 0) return;
      if (floor > 0 && notifyAt <= floor) {
        raise(matchId, Math.max(notifyAt, floor));
        return;
      }
      const celebration = celebrationTimeOf(data);
      if (celebration > 0 && celebration >= notifyAt) {
        raise(matchId, notifyAt);
        return;
      }
      if (previous !== 'active') {
        raise(matchId, notifyAt);
        return;
      }
      if (notifyAt <= (watermark.get(matchId) ?? 0)) return;
      raise(matchId, notifyAt);
      try {
        const ack = await loadAck(me, matchId);
        if (!live()) return;
        if (notifyAt <= ack) {
          raise(matchId, ack);
          return;
        }
        presentBreak(matchId, data, notifyAt);
      } catch (error) {
        console.warn('[UnmatchNotice] present failed:', errorText(error));
      }
    };

    const prime = (docs: { id: string; data: () => DocumentData }[]) => {
      for (const snap of docs) {
        const matchId = plainDocumentIdOrNull(snap.id);
        if (!matchId) continue;
        const data = (snap.data() ?? {}) as MatchData;
        const status = statusOf(data);
        lastStatus.set(matchId, status);
        const notifyAt = notifyTimeOf(data);
        if (status === 'unmatched') {
          watermark.set(matchId, Math.max(notifyAt, 1));
          if (notifyAt > 0) {
            announcedEvents.add(eventKey(me, matchId, notifyAt));
            void saveAck(me, matchId, notifyAt);
          }
          continue;
        }
        const floor = floorOf(data);
        if (floor > 0) raise(matchId, floor);
        void loadAck(me, matchId).then((ack) => {
          if (live() && ack > 0) raise(matchId, ack);
        });
        if (!watermark.has(matchId)) watermark.set(matchId, 0);
      }
      if (docs.length > 0) console.log('[UnmatchNotice] primed', docs.length);
    };

    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = onSnapshot(
        query(collection(database, 'matches'), where('users', 'array-contains', me)),
        (snapshot) => {
          if (!live()) return;
          if (!primed) {
            primed = true;
            prime(snapshot.docs);
            return;
          }
          const changed = new Set<string>();
          for (const change of snapshot.docChanges()) {
            changed.add(change.doc.id);
            if (change.type === 'removed') continue;
            const matchId = plainDocumentIdOrNull(change.doc.id);
            if (!matchId) continue;
            void handleDoc(matchId, (change.doc.data() ?? {}) as MatchData, change.doc.metadata);
          }
          for (const snap of snapshot.docs) {
            const matchId = plainDocumentIdOrNull(snap.id);
            if (!matchId || changed.has(snap.id)) continue;
            const data = (snap.data() ?? {}) as MatchData;
            if (statusOf(data) === 'unmatched' && lastStatus.get(matchId) === 'active') void handleDoc(matchId, data, snap.metadata);
          }
        },
        (error) => {
          console.warn('[UnmatchNotice] subscribe:', errorText(error));
        },
      );
    } catch (error) {
      console.warn('[UnmatchNotice] subscribe:', errorText(error));
    }
    return () => {
      stopped = true;
      unsubscribe?.();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [uid]);

  const sessionEpoch = currentSession().epoch;
  const current = uid && queue.uid === uid && queue.epoch === sessionEpoch ? (queue.notices[0] ?? null) : null;

  const close = useCallback(() => {
    if (!current) return;
    setQueue((state) => ({
      ...state,
      notices: state.notices.filter((n) => !(n.id === current.id && n.notifyAt === current.notifyAt)),
    }));
  }, [current]);

  if (!uid) return null;
  // Keyed by the notice: each one opens afresh, with its own entrance and sound.
  return (
    <UnmatchBreakModal
      key={current ? `${current.id}_${current.notifyAt}` : 'none'}
      visible={current !== null}
      name={current?.name ?? ''}
      photo={current?.photo ?? null}
      onClose={close}
      t={t}
    />
  );
}

export default UnmatchNoticeHost;
