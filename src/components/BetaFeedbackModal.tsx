// The feedback dialog. In invite mode (offered by the root once a day) it first asks whether the
// user wants to give feedback; answering either way stores the day, so the invite does not come
// back before tomorrow. The form collects the type, the screen concerned, a rating and the message
// and sends the report.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { showAlert } from '../platform/alert';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';
import { currentSession } from '../services/auth/sessionScope';
import {
  FEEDBACK_MESSAGE_MAX,
  getFeedbackScreens,
  getFeedbackTypes,
  markDailyFeedbackInviteShown,
  submitBetaFeedback,
  type FeedbackScreen,
  type FeedbackType,
} from '../services/core/BetaFeedback';
import { errorMessage } from '../utils/errors';
import { FormKeyboardScrollView } from './FormKeyboardScrollView';
import { MODAL_INPUT_BASE } from './firstRunModalStyles';

/**
 * Serves both as the way the dialog is opened and as the view it currently shows; the two can
 * differ once an invite has been accepted.
 */
export type BetaFeedbackMode = 'invite' | 'form';

/**
 * Opening and closing are the parent's decision: the dialog asks to be closed through `onClose`
 * and does not hide itself.
 */
export interface BetaFeedbackModalProps {
  visible: boolean;
  mode?: BetaFeedbackMode;
  /**
   * Passed on as it is, null included, both to the record of the day's invite and to the report.
   */
  userId?: string | null;
  onClose?: () => void;
}

/**
 * The style of a selected chip repeats this colour as rgba(255, 45, 85, 0.18), so a change here
 * has to be made there as well.
 */
const ACCENT = '#FF2D55';
/**
 * Each number is at once the value sent, the label of its chip and part of its test id.
 */
const RATINGS = [1, 2, 3, 4, 5] as const;

export function BetaFeedbackModal({ visible, mode = 'invite', userId = null, onClose }: BetaFeedbackModalProps): React.JSX.Element {
  // Anything other than 'form' counts as an invite, so the child below gets one of the two known
  // values.
  const dialogMode: BetaFeedbackMode = mode === 'form' ? 'form' : 'invite';
  // The modal receives the back button here, but which action fits depends on the view held by the
  // child. The child writes its current action into this ref, and the arrow function in the modal
  // reads it at the moment of the press, so no redraw of this component is needed. Until the child
  // has written one, a press does nothing.
  const onBackRef = useRef<() => void>(() => {});
  // The content mounts at each opening (and again when the mode changes), so it starts afresh.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={() => onBackRef.current()}>
      {visible ? <FeedbackDialog key={dialogMode} mode={dialogMode} userId={userId} onClose={onClose} onBackRef={onBackRef} /> : null}
    </Modal>
  );
}

/**
 * Unlike the outer props, `mode` and `userId` are required here, since the outer component has
 * already filled in the defaults.
 */
interface FeedbackDialogProps {
  mode: BetaFeedbackMode;
  userId: string | null;
  onClose?: () => void;
  /** Where the dialog puts what the system back button does in its current view. */
  onBackRef: { current: () => void };
}

/**
 * Holds all the input of one opening. Closing the modal unmounts it, so an unsent message, the
 * chosen chips and the rating are dropped.
 */
function FeedbackDialog({ mode, userId, onClose, onBackRef }: FeedbackDialogProps): React.JSX.Element {
  const { t } = useI18n();
  // Starts as `mode` and can later move from 'invite' to 'form'. `mode` itself stays as it was,
  // which is how a report written after accepting an invite still names the invite as its source.
  const [view, setView] = useState<BetaFeedbackMode>(mode);
  // A type is selected from the start and pressing a chip can only replace it, so a report has a
  // type in every case. 'bug' also brings up the note about attached logs.
  const [type, setType] = useState<FeedbackType>('bug');
  // Null means no screen was chosen, which is allowed. Pressing the selected chip again returns to
  // null, and the rating below works the same way.
  const [screenTag, setScreenTag] = useState<FeedbackScreen | null>(null);
  const [rating, setRating] = useState<number | null>(null);
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);

  const close = useCallback(() => onClose?.(), [onClose]);

  // The day is recorded before the form appears, so a user who opens the form and leaves without
  // sending has still answered today's invite.
  const openForm = useCallback(async () => {
    if (mode === 'invite') await markDailyFeedbackInviteShown(userId);
    setView('form');
  }, [mode, userId]);

  // Shared by the "later" button and the system back button. Closing waits until the day has been
  // recorded.
  const dismissInvite = useCallback(async () => {
    if (mode === 'invite') await markDailyFeedbackInviteShown(userId);
    close();
  }, [mode, userId, close]);

  // Checks the message, sends the report, records the day, then thanks the user and closes. On a
  // failure the dialog stays open with its fields untouched, so the user can press send again.
  const submit = useCallback(async () => {
    if (sending) return;
    // A message of "  hello \n" is sent as "hello", and one made only of spaces counts as empty.
    // The empty case returns before `sending` is set, so the form stays usable.
    const trimmed = message.trim();
    if (trimmed === '') {
      showAlert(t('common.error'), t('betaFeedback.messageRequired'));
      return;
    }
    // Disables both footer buttons and the text field and shows the spinner until the finally
    // block below.
    setSending(true);
    // A report sent for one signed-in user says nothing more once another session has begun.
    const session = currentSession();
    try {
      // The source follows how the dialog was opened, not the view: mode 'form' gives
      // 'app_settings', while a form reached through the invite gives 'app_daily_invite'.
      await submitBetaFeedback({
        userId,
        type,
        message: trimmed,
        screen: screenTag,
        rating,
        source: mode === 'form' ? 'app_settings' : 'app_daily_invite',
      });
      // The user may have signed out or changed during the wait. Each await is therefore followed
      // by its own check, so that neither the record of the day nor an alert comes from an earlier
      // session.
      if (!session.isCurrent()) return;
      // A user who sent feedback today, from the settings too, is not invited again today.
      await markDailyFeedbackInviteShown(userId);
      if (!session.isCurrent()) return;
      showAlert(t('betaFeedback.sentTitle'), t('betaFeedback.sentBody'));
      close();
    } catch (error) {
      // The session test comes first here too, so a late failure stays silent for the next user.
      // An empty text from `errorMessage` falls through to the general translated sentence.
      if (!session.isCurrent()) return;
      showAlert(t('common.error'), errorMessage(error, '') || t('betaFeedback.sendError'));
    } finally {
      // Runs on the early returns inside the try and the catch as well, so a change of session
      // does not leave the spinner turning.
      setSending(false);
    }
  }, [sending, message, userId, type, screenTag, rating, mode, t, close]);

  // The system back button: dismisses the invite, or closes the form.
  useEffect(() => {
    // Rewritten when the view or a callback changes: in the invite a back press records the day
    // and closes, in the form it only closes.
    onBackRef.current = () => void (view === 'invite' ? dismissInvite() : close());
    return () => {
      // Puts the harmless action back when the dialog unmounts, so the modal does not hold on to
      // callbacks of an opening that is over.
      onBackRef.current = () => {};
    };
  }, [view, dismissInvite, close, onBackRef]);

  // The badge is common to both views. In the form, the chip rows are drawn from the lists
  // supplied by the feedback service, and the values themselves complete the translation keys, so
  // a new type or screen also needs its text under `betaFeedback.types` or `betaFeedback.screens`.
  return (
    <View style={styles.backdrop}>
      <View style={styles.card} testID="beta-feedback-modal">
        <Text style={styles.badge}>{t('betaFeedback.betaBadge')}</Text>
        {view === 'invite' ? (
          <>
            <Text style={styles.title}>{t('betaFeedback.inviteTitle')}</Text>
            <Text style={styles.body}>{t('betaFeedback.inviteBody')}</Text>
            <Pressable style={styles.primary} accessibilityRole="button" onPress={() => void openForm()}>
              <Text style={styles.primaryLabel}>{t('betaFeedback.giveFeedback')}</Text>
            </Pressable>
            <Pressable style={styles.secondary} accessibilityRole="button" onPress={() => void dismissInvite()}>
              <Text style={styles.secondaryLabel}>{t('betaFeedback.later')}</Text>
            </Pressable>
          </>
        ) : (
          <>
            {/* The title and the two buttons stay put: only the fields between them scroll, so on a
                short screen the buttons never fall below it and nothing scrolls under the pill. */}
            <Text style={styles.title}>{t('betaFeedback.formTitle')}</Text>
            <FormKeyboardScrollView style={styles.form}>
              <Text style={styles.body}>{t('betaFeedback.formBody')}</Text>
              {type === 'bug' ? <Text style={styles.note}>{t('betaFeedback.logsAttachedNote')}</Text> : null}
              <Text style={styles.label}>{t('betaFeedback.typeLabel')}</Text>
              <View style={styles.chips}>
                {getFeedbackTypes().map((value) => (
                  <Pressable
                    key={value}
                    testID={`beta-feedback-type-${value}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: value === type }}
                    style={[styles.chip, value === type && styles.chipSelected]}
                    onPress={() => setType(value)}
                  >
                    <Text style={styles.chipLabel}>{t(`betaFeedback.types.${value}`)}</Text>
                  </Pressable>
                ))}
              </View>
              <Text style={styles.label}>{t('betaFeedback.screenLabel')}</Text>
              <View style={styles.chips}>
                {getFeedbackScreens().map((value) => (
                  <Pressable
                    key={value}
                    testID={`beta-feedback-screen-${value}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: value === screenTag }}
                    style={[styles.chip, value === screenTag && styles.chipSelected]}
                    onPress={() => setScreenTag((current) => (current === value ? null : value))}
                  >
                    <Text style={styles.chipLabel}>{t(`betaFeedback.screens.${value}`)}</Text>
                  </Pressable>
                ))}
              </View>
              <Text style={styles.label}>{t('betaFeedback.ratingLabel')}</Text>
              <View style={styles.chips}>
                {RATINGS.map((value) => (
                  <Pressable
                    key={value}
                    testID={`beta-feedback-rating-${value}`}
                    accessibilityRole="button"
                    accessibilityState={{ selected: value === rating }}
                    style={[styles.ratingChip, value === rating && styles.chipSelected]}
                    onPress={() => setRating((current) => (current === value ? null : value))}
                  >
                    <Text style={styles.chipLabel}>{value}</Text>
                  </Pressable>
                ))}
              </View>
              <Text style={styles.label}>{t('betaFeedback.messageLabel')}</Text>
              <TextInput
                style={styles.input}
                value={message}
                onChangeText={setMessage}
                placeholder={t('betaFeedback.messagePlaceholder')}
                placeholderTextColor={COLORS.placeholder}
                maxLength={FEEDBACK_MESSAGE_MAX}
                multiline
                editable={!sending}
              />
            </FormKeyboardScrollView>
            <View style={styles.footer}>
              <Pressable testID="beta-feedback-send" style={styles.primary} accessibilityRole="button" disabled={sending} onPress={() => void submit()}>
                {sending ? <ActivityIndicator color="#FFFFFF" /> : <Text style={styles.primaryLabel}>{t('betaFeedback.send')}</Text>}
              </Pressable>
              <Pressable testID="beta-feedback-close" style={styles.secondary} accessibilityRole="button" disabled={sending} onPress={close}>
                <Text style={styles.secondaryLabel}>{t('common.close')}</Text>
              </Pressable>
            </View>
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The card's limit of 88% of the backdrop is what makes the form area shrink on short screens. The
 * rating chips are circles because their radius of 20 is half their side of 40, so these values
 * have to change together.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)', justifyContent: 'center', paddingHorizontal: 20 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    padding: 22,
    width: '100%',
    maxWidth: 440,
    maxHeight: '88%',
    alignSelf: 'center',
    flexDirection: 'column',
  },
  // Shrinks to the room the card leaves between the title and the buttons.
  form: { maxHeight: 520, flexGrow: 0, flexShrink: 1 },
  footer: { paddingTop: 12 },
  badge: {
    alignSelf: 'center',
    color: '#FFFFFF',
    backgroundColor: ACCENT,
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 10,
    paddingVertical: 2,
    fontSize: 12,
    fontWeight: '700',
    marginBottom: 10,
  },
  title: { color: COLORS.text, fontSize: 20, fontWeight: '800', textAlign: 'center', marginBottom: 8 },
  body: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 20, textAlign: 'center', marginBottom: 16 },
  note: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17, marginBottom: 12 },
  label: { color: COLORS.text, fontSize: 14, fontWeight: '700', marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: 12 },
  chip: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginRight: 8,
    marginBottom: 8,
  },
  ratingChip: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
    marginBottom: 8,
  },
  chipSelected: { borderColor: ACCENT, backgroundColor: 'rgba(255, 45, 85, 0.18)' },
  chipLabel: { color: COLORS.text, fontSize: 13 },
  input: { ...MODAL_INPUT_BASE, minHeight: 110, fontSize: 15, textAlignVertical: 'top' },
  primary: { backgroundColor: ACCENT, borderRadius: 14, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  primaryLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  secondary: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  secondaryLabel: { color: COLORS.textSecondary, fontSize: 15, fontWeight: '600' },
});

export default BetaFeedbackModal;
