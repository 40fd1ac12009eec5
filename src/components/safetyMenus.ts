// The safety menus: the action sheet a screen opens on another person (report, unmatch, block or
// unblock), the sheet of report reasons, and the confirmations, each ending in an alert that tells
// the result. Plain functions over one record of options; they hold no state. A result that comes
// back after the user signed out or switched accounts is neither shown nor passed to a callback.
// An unmatch is shown as done at once and completes in the background.
import { currentSession } from '../services/auth/sessionScope';
import { emitMatchUnmatched } from '../services/core/eventBus';
import { unmatchPair } from '../services/matching/revelationMatchService';
import {
  REPORT_REASONS,
  blockUser,
  isUserBlocked,
  reportUser,
  unblockUser,
  type BlockMeta,
  type ReportContext,
} from '../services/matching/safetyService';
import type { TranslateFn } from '../i18n/LanguageContext';
import { showAlert } from '../platform/alert';
import { errorMessage } from '../utils/errors';
import { presentActionSheet, type ActionSheetAction } from './actionSheet';

/** The unmatch confirmation waits for the sheet to be gone before it opens. */
export const UNMATCH_CONFIRM_DELAY_MS = 350;
/** "Match rompu" follows the confirmation by this much, whatever the backend does meanwhile. */
export const UNMATCHED_ALERT_DELAY_MS = 400;
/** A refused unmatch is told this long after the failure, so it does not collide with "Match rompu". */
export const UNMATCH_ERROR_ALERT_DELAY_MS = 450;

type Id = string | null | undefined;

export interface SafetyMenuOptions {
  t: TranslateFn;
  myUserId: Id;
  targetUserId: Id;
  displayName?: string | null;
  photo?: string | null;
  context?: ReportContext | null;
  fromProfile?: Record<string, unknown> | null;
  source?: string | null;
  showUnmatch?: boolean;
  chatId?: string | null;
  onBlocked?: () => void;
  onUnblocked?: () => void;
  onUnmatched?: () => void;
  onReported?: (reason: string) => void;
}

export interface ReportFlowOptions {
  t: TranslateFn;
  myUserId: Id;
  targetUserId: Id;
  context?: ReportContext | null;
  onReported?: (reason: string) => void;
}

export interface BlockConfirmOptions {
  t: TranslateFn;
  myUserId: Id;
  targetUserId: Id;
  meta?: BlockMeta | null;
  onBlocked?: () => void;
}

export interface UnblockConfirmOptions {
  t: TranslateFn;
  myUserId: Id;
  targetUserId: Id;
  onUnblocked?: () => void;
}

export interface UnmatchConfirmOptions {
  t: TranslateFn;
  myUserId: Id;
  targetUserId: Id;
  displayName?: string | null;
  chatId?: string | null;
  onUnmatched?: () => void;
}

const hasId = (id: Id): id is string => typeof id === 'string' && id !== '';
const twoPeople = (me: Id, other: Id): boolean => hasId(me) && hasId(other) && me !== other;

/** The reason's text in the report sheet. */
export function reasonLabel(t: TranslateFn, reason: string): string {
  return t(`safety.reasons.${reason}`);
}

function nameOf(t: TranslateFn, displayName: string | null | undefined): string {
  return typeof displayName === 'string' && displayName.trim() !== '' ? displayName : t('common.user');
}

/** The service's French message, else the action's own fallback text. */
function failureText(error: unknown, fallback: string): string {
  const message = errorMessage(error, '');
  return message !== '' ? message : fallback;
}

function runCallback(callback: (() => void) | undefined): void {
  try {
    callback?.();
  } catch {
    // A screen's callback failing must not turn a done action into an error.
  }
}

/** Opens the sheet of report reasons; a pressed reason files the report and tells the result. */
export function showReportUserFlow({ t, myUserId, targetUserId, context = {}, onReported }: ReportFlowOptions): void {
  if (!twoPeople(myUserId, targetUserId)) return;
  const report = async (reason: string) => {
    const session = currentSession();
    try {
      await reportUser({ reporterId: myUserId, reportedUserId: targetUserId, reason, context: context ?? {} });
    } catch (error) {
      if (session.isCurrent()) showAlert(t('common.error'), failureText(error, t('safety.reportError')));
      return;
    }
    if (!session.isCurrent()) return;
    showAlert(t('safety.reportSentTitle'), t('safety.reportSentBody'));
    runCallback(() => onReported?.(reason));
  };
  const actions: ActionSheetAction[] = REPORT_REASONS.map((reason) => ({
    text: reasonLabel(t, reason),
    onPress: () => void report(reason),
  }));
  actions.push({ text: t('common.cancel'), style: 'cancel' });
  presentActionSheet({ title: t('safety.reportTitle'), message: t('safety.reportMessage'), actions });
}

/** Asks before blocking; the block can take several seconds (it ends the match first). */
export function showBlockUserConfirm({ t, myUserId, targetUserId, meta = {}, onBlocked }: BlockConfirmOptions): void {
  if (!twoPeople(myUserId, targetUserId)) return;
  const confirm = async () => {
    const session = currentSession();
    try {
      await blockUser(myUserId, targetUserId, meta ?? {});
    } catch (error) {
      if (session.isCurrent()) showAlert(t('common.error'), failureText(error, t('safety.blockError')));
      return;
    }
    if (!session.isCurrent()) return;
    showAlert(t('safety.blockedTitle'), t('safety.blockedBody'));
    runCallback(onBlocked);
  };
  showAlert(t('safety.blockTitle'), t('safety.blockMessage'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('safety.blockConfirm'), style: 'destructive', onPress: () => void confirm() },
  ]);
}

/** Asks before unblocking. Opens even for the user's own id: the service lets that through. */
export function showUnblockUserConfirm({ t, myUserId, targetUserId, onUnblocked }: UnblockConfirmOptions): void {
  if (!hasId(myUserId) || !hasId(targetUserId)) return;
  const confirm = async () => {
    const session = currentSession();
    try {
      await unblockUser(myUserId, targetUserId);
    } catch (error) {
      if (session.isCurrent()) showAlert(t('common.error'), failureText(error, t('safety.unblockError')));
      return;
    }
    if (!session.isCurrent()) return;
    showAlert(t('safety.unblockedTitle'), t('safety.unblockedBody'));
    runCallback(onUnblocked);
  };
  showAlert(t('safety.unblockTitle'), t('safety.unblockMessage'), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('safety.unblockConfirm'), onPress: () => void confirm() },
  ]);
}

const SHOWN_UNMATCH_FAILURES = ['permission', 'denied', 'invalid', 'missing', 'indisponible'];

/**
 * Asks before unmatching. Confirming drops the match from the lists at once, tells "Match rompu"
 * 400 ms later and runs the unmatch in the background: a slow write is only logged (it may still
 * land), a refusal is shown, any other failure is logged.
 */
export function showUnmatchConfirm({ t, myUserId, targetUserId, displayName, chatId = null, onUnmatched }: UnmatchConfirmOptions): void {
  if (!twoPeople(myUserId, targetUserId)) return;
  const name = nameOf(t, displayName);
  const confirm = () => {
    const session = currentSession();
    try {
      emitMatchUnmatched({ myUserId, peerId: targetUserId });
    } catch {
      // The lists catch up from the match document.
    }
    runCallback(onUnmatched);
    setTimeout(() => {
      if (session.isCurrent()) showAlert(t('safety.unmatchedTitle'), t('safety.unmatchedBody'));
    }, UNMATCHED_ALERT_DELAY_MS);
    unmatchPair(myUserId, targetUserId, 'user', { chatId: chatId ?? null }).catch((error: unknown) => {
      const message = errorMessage(error);
      const lower = message.toLowerCase();
      if (lower.includes('timeout')) {
        console.warn('[Safety] unmatch slow (still pending):', message);
      } else if (SHOWN_UNMATCH_FAILURES.some((word) => lower.includes(word))) {
        setTimeout(() => {
          if (session.isCurrent()) showAlert(t('common.error'), message);
        }, UNMATCH_ERROR_ALERT_DELAY_MS);
      } else {
        console.warn('[Safety] unmatch soft fail:', message);
      }
    });
  };
  showAlert(t('safety.unmatchTitle'), t('safety.unmatchMessage', { name }), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('safety.unmatchConfirm'), style: 'destructive', onPress: confirm },
  ]);
}

/**
 * Opens the safety menu on another person: report, unmatch (when asked for and the person is not
 * blocked), block or unblock, cancel. Completes once the sheet is presented.
 */
export async function showUserSafetyMenu(options: SafetyMenuOptions): Promise<void> {
  const { t, myUserId, targetUserId, photo = null, context = {}, fromProfile = {}, source = 'profile', showUnmatch = false, chatId = null } = options;
  if (!twoPeople(myUserId, targetUserId)) return;
  const session = currentSession();
  const blocked = await isUserBlocked(myUserId, targetUserId);
  if (!session.isCurrent()) return;
  const name = nameOf(t, options.displayName);
  const actions: ActionSheetAction[] = [
    {
      text: t('safety.report'),
      onPress: () => showReportUserFlow({ t, myUserId, targetUserId, context, onReported: options.onReported }),
    },
  ];
  if (showUnmatch && !blocked) {
    actions.push({
      text: t('safety.unmatch'),
      style: 'destructive',
      onPress: () => {
        setTimeout(
          () => showUnmatchConfirm({ t, myUserId, targetUserId, displayName: name, chatId, onUnmatched: options.onUnmatched }),
          UNMATCH_CONFIRM_DELAY_MS,
        );
      },
    });
  }
  if (blocked) {
    actions.push({
      text: t('safety.unblock'),
      onPress: () => showUnblockUserConfirm({ t, myUserId, targetUserId, onUnblocked: options.onUnblocked }),
    });
  } else {
    actions.push({
      text: t('safety.block'),
      style: 'destructive',
      onPress: () =>
        showBlockUserConfirm({
          t,
          myUserId,
          targetUserId,
          meta: { name, photo: photo ?? null, fromProfile: fromProfile ?? {}, source: source ?? 'profile' },
          onBlocked: options.onBlocked,
        }),
    });
  }
  actions.push({ text: t('common.cancel'), style: 'cancel' });
  presentActionSheet({ title: name, message: t('safety.menuSubtitle'), actions });
}
