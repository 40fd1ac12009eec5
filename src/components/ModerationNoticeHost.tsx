// The invisible host of moderation notices. Moderators leave notices for a user (a warning, or word
// of a suspension) in "moderationNotices"; while a user is signed in this host listens to theirs and
// shows each unread one as a system alert, one at a time, marking it read when the user presses
// the button. Suspending the account is the session watchdog's business, not this host's.
import { collection, doc, onSnapshot, query, serverTimestamp, updateDoc, where } from 'firebase/firestore';
import { useCallback, useEffect, useRef, useState } from 'react';

import { db } from '../config/firebase';
import { useI18n } from '../i18n/LanguageContext';
import { showAlert } from '../platform/alert';
import { authFirstUserId } from '../services/auth/currentUser';
import { currentSession, type UserSession } from '../services/auth/sessionScope';
import { useAuthStore } from '../store/AuthStore';
import { plainDocumentIdOrNull } from '../utils/documentId';
import { errorText } from '../utils/errors';

export const MODERATION_NOTICES_COLLECTION = 'moderationNotices';

export interface QueuedModerationNotice {
  id: string;
  type: string;
  title: string;
  body: string;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The unread notices of a snapshot's documents, in their order, without those already shown. */
export function unreadNotices(
  docs: readonly { id: string; data: () => Record<string, unknown> }[],
  shown: ReadonlySet<string>,
): QueuedModerationNotice[] {
  const notices: QueuedModerationNotice[] = [];
  for (const snap of docs) {
    const id = plainDocumentIdOrNull(snap.id);
    if (!id || shown.has(id)) continue;
    const data = snap.data() ?? {};
    // Only the boolean true counts as read: a text "true" or a 1 is a notice still to show.
    if (data.read === true) continue;
    notices.push({ id, type: textOf(data.type) || 'warning', title: textOf(data.title), body: textOf(data.body) });
  }
  return notices;
}

interface NoticeQueue {
  session: UserSession | null;
  notices: QueuedModerationNotice[];
}

const EMPTY_QUEUE: NoticeQueue = { session: null, notices: [] };

export function ModerationNoticeHost(): null {
  const { t } = useI18n();
  const user = useAuthStore((state) => state.user);
  const uid = authFirstUserId(user);
  // The queue belongs to the listener's session, so that a render between a change of user and the
  // reset never shows the previous account's notices.
  const [queue, setQueue] = useState<NoticeQueue>(EMPTY_QUEUE);
  const presenting = useRef(false);
  const shownIds = useRef(new Set<string>());
  // The session the current listener belongs to: an alert of one account is never opened for the next.
  const sessionRef = useRef<UserSession | null>(null);

  useEffect(() => {
    shownIds.current = new Set();
    presenting.current = false;
    // The previous listener's queue is left behind: it belongs to its session and is never shown again.
    sessionRef.current = null;
    const database = db;
    if (!uid || !database) return undefined;
    const session = currentSession();
    sessionRef.current = session;
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = onSnapshot(
        query(collection(database, MODERATION_NOTICES_COLLECTION), where('userId', '==', uid)),
        (snapshot) => {
          if (!session.isCurrent()) return;
          const fresh = unreadNotices(snapshot.docs, shownIds.current);
          if (fresh.length === 0) return;
          setQueue((current) => {
            const mine = current.session === session ? current.notices : [];
            const queued = new Set(mine.map((notice) => notice.id));
            const added = fresh.filter((notice) => !queued.has(notice.id));
            return added.length === 0 && current.session === session ? current : { session, notices: [...mine, ...added] };
          });
        },
        (error) => {
          console.warn('[ModerationNotice]', errorText(error));
        },
      );
    } catch (error) {
      console.warn('[ModerationNotice]', errorText(error));
    }
    return () => {
      unsubscribe?.();
      if (sessionRef.current === session) sessionRef.current = null;
    };
  }, [uid]);

  const acknowledge = useCallback(async (session: UserSession, id: string): Promise<void> => {
    const database = db;
    if (database && session.isCurrent()) {
      try {
        await updateDoc(doc(database, MODERATION_NOTICES_COLLECTION, id), { read: true, readAt: serverTimestamp() });
      } catch (error) {
        console.warn('[ModerationNotice] ack:', errorText(error));
      }
    }
    // A listener started since then has its own queue and shows its own notices.
    if (sessionRef.current !== session) return;
    presenting.current = false;
    setQueue((current) =>
      current.session === session ? { session, notices: current.notices.filter((notice) => notice.id !== id) } : current,
    );
  }, []);

  useEffect(() => {
    const session = queue.session;
    if (!uid || !session || session !== sessionRef.current || !session.isCurrent()) return;
    if (presenting.current || queue.notices.length === 0) return;
    const notice = queue.notices[0];
    presenting.current = true;
    shownIds.current.add(notice.id);
    const title = notice.title || t(notice.type === 'ban' ? 'moderation.banTitle' : 'moderation.warningTitle');
    const body = notice.body || t('moderation.warningBodyFallback');
    showAlert(title, body, [{ text: t('common.ok'), onPress: () => void acknowledge(session, notice.id) }]);
  }, [queue, uid, t, acknowledge]);

  return null;
}

export default ModerationNoticeHost;
