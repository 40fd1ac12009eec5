// First-run modal that asks for the user's gender (permanent) and whom the user seeks. It only
// collects the two choices; the root's handler stores them and hides the modal, and reports a
// failure by throwing an error whose message is shown in the card.
import React, { useCallback, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';
import { errorMessage } from '../utils/errors';
import { ChoiceChip } from './ChoiceChip';
import { FirstRunConfirmButton } from './FirstRunConfirmButton';
import { FIRST_RUN_ACCENT, firstRunModalStyles as styles, ignoreBackPress } from './firstRunModalStyles';

/**
 * These values go unchanged into the selection given to onConfirm, and they also form the chips'
 * keys and test IDs, so renaming one changes what the handler receives.
 */
export type GenderChoice = 'woman' | 'man' | 'nonbinary' | 'other';
export type SeekingChoice = 'women' | 'men' | 'everyone';

/**
 * The array order is the order of the chips on screen. Labels are translation keys, resolved at
 * render so that they follow the current language.
 */
export const GENDER_CHOICES: readonly { value: GenderChoice; labelKey: string }[] = [
  { value: 'woman', labelKey: 'profile.genderWoman' },
  { value: 'man', labelKey: 'profile.genderMan' },
  { value: 'nonbinary', labelKey: 'profile.genderNonbinary' },
  { value: 'other', labelKey: 'profile.genderOther' },
];

export const SEEKING_CHOICES: readonly { value: SeekingChoice; labelKey: string }[] = [
  { value: 'women', labelKey: 'profile.seekingWomen' },
  { value: 'men', labelKey: 'profile.seekingMen' },
  { value: 'everyone', labelKey: 'profile.seekingEveryone' },
];

/**
 * Both fields are non-null here, unlike the card's state: submit builds this object only after
 * checking that each choice has been made.
 */
export interface GenderSeekingSelection {
  gender: GenderChoice;
  seeking: SeekingChoice;
}

export interface GenderSeekingRequiredModalProps {
  visible: boolean;
  initialGender?: GenderChoice | null;
  initialSeeking?: SeekingChoice | null;
  /**
   * May be synchronous or return a promise, since the card awaits either. Rejecting or throwing is
   * the only way to unlock the card for another try; returning normally leaves it locked until it
   * is hidden.
   */
  onConfirm?: (selection: GenderSeekingSelection) => Promise<void> | void;
}

/**
 * The modal mounts a fresh card at every showing (and when the initial choices change while
 * shown), so the choices, the busy flag and the error start afresh each time.
 */
export function GenderSeekingRequiredModal({
  visible,
  initialGender = null,
  initialSeeking = null,
  onConfirm,
}: GenderSeekingRequiredModalProps): React.JSX.Element {
  // The key joins both initial choices, with an empty string for null. If the gender arrives late,
  // the key goes from "|" to "woman|", and React replaces the card, dropping whatever was picked
  // in it. While hidden, no card is rendered, so its state is gone before the next showing.
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={ignoreBackPress}>
      {visible ? (
        <GenderSeekingCard
          key={`${initialGender ?? ''}|${initialSeeking ?? ''}`}
          initialGender={initialGender}
          initialSeeking={initialSeeking}
          onConfirm={onConfirm}
        />
      ) : null}
    </Modal>
  );
}

/**
 * Holds all the state of one showing. The initial choices are read only at mount, which is why the
 * parent changes the key when they change.
 */
function GenderSeekingCard({
  initialGender,
  initialSeeking,
  onConfirm,
}: Omit<GenderSeekingRequiredModalProps, 'visible'>): React.JSX.Element {
  const { t } = useI18n();
  const [gender, setGender] = useState<GenderChoice | null>(initialGender ?? null);
  const [seeking, setSeeking] = useState<SeekingChoice | null>(initialSeeking ?? null);
  // Drives what is drawn: it disables the chips and the button and swaps the label for the
  // spinner.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Mirrors the busy state but changes at once. A second press before the next render would still
  // see `busy` as false in its closure, while the ref already reads true.
  const busyRef = useRef(false);

  // With a gender picked and seeking still null this is false, so the button stays dimmed until
  // both choices are made.
  const canSubmit = gender !== null && seeking !== null && !busy;

  const submit = useCallback(async () => {
    // Repeats the button's conditions because the disabled state only takes effect after a render.
    // The null checks also narrow both types for the selection below.
    if (busyRef.current || gender === null || seeking === null) return;
    // Must be set before the await, or two quick presses could both reach onConfirm.
    busyRef.current = true;
    setBusy(true);
    // Removes the message of an earlier failed attempt while the new one runs.
    setError('');
    try {
      // Being inside the try, this turns a synchronous throw and a rejected promise alike into the
      // catch below.
      await onConfirm?.({ gender, seeking });
      // Success: stay busy until the root hides the modal.
    } catch (e) {
      // The ref and the state are released together. Resetting only the state would show an active
      // button whose presses submit ignores.
      busyRef.current = false;
      setBusy(false);
      // The empty fallback lets `||` choose: an error with a message shows that message, and an
      // empty result gives way to the translated save error.
      setError(errorMessage(e, '') || t('profile.saveError'));
    }
  }, [gender, seeking, onConfirm, t]);

  return (
    <View style={styles.backdrop}>
      <View style={styles.centered}>
        <View testID="gender-seeking-modal" style={[styles.card, localStyles.card]}>
          <ScrollView bounces={false} showsVerticalScrollIndicator={false}>
            <Text style={styles.title}>{t('profile.genderSeekingRequiredTitle')}</Text>
            <Text style={styles.body}>{t('profile.genderSeekingRequiredBody')}</Text>

            <Text style={styles.label}>{t('profile.genderLabel')}</Text>
            <Text style={localStyles.immutable}>{t('profile.genderImmutableNote')}</Text>
            <View style={localStyles.row}>
              {GENDER_CHOICES.map((choice) => (
                <ChoiceChip
                  key={choice.value}
                  testID={`gender-chip-${choice.value}`}
                  label={t(choice.labelKey)}
                  selected={gender === choice.value}
                  disabled={busy}
                  onPress={() => setGender(choice.value)}
                  style={chipStyles.chip}
                  selectedStyle={chipStyles.chipSelected}
                />
              ))}
            </View>

            <Text style={styles.label}>{t('profile.seekingLabel')}</Text>
            <Text style={styles.hint}>{t('profile.seekingMutableNote')}</Text>
            <View style={localStyles.row}>
              {SEEKING_CHOICES.map((choice) => (
                <ChoiceChip
                  key={choice.value}
                  testID={`seeking-chip-${choice.value}`}
                  label={t(choice.labelKey)}
                  selected={seeking === choice.value}
                  disabled={busy}
                  onPress={() => setSeeking(choice.value)}
                  style={chipStyles.chip}
                  selectedStyle={chipStyles.chipSelected}
                />
              ))}
            </View>

            {error ? <Text style={styles.error}>{error}</Text> : null}

            <FirstRunConfirmButton
              testID="gender-seeking-confirm"
              spinnerTestID="gender-seeking-spinner"
              label={t('profile.genderSeekingRequiredConfirm')}
              canSubmit={canSubmit}
              busy={busy}
              onPress={() => void submit()}
            />
          </ScrollView>
        </View>
      </View>
    </View>
  );
}

/**
 * The height limit keeps the card within the screen, and its content scrolls inside it when
 * translated texts or wrapped chip rows grow taller.
 */
const localStyles = StyleSheet.create({
  card: { maxHeight: '88%' },
  immutable: {
    color: '#FF8FB8',
    backgroundColor: 'rgba(233, 30, 99, 0.12)',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    fontSize: 12,
    lineHeight: 17,
    marginBottom: 10,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 16 },
});

/**
 * Passed to both groups of chips, so gender and seeking look alike. The selected style comes last
 * in the chip's style list and therefore overrides the plain border and surface colours.
 */
const chipStyles = StyleSheet.create({
  chip: { backgroundColor: COLORS.surfaceElevated },
  chipSelected: { borderColor: FIRST_RUN_ACCENT, backgroundColor: 'rgba(233, 30, 99, 0.22)' },
});

export default GenderSeekingRequiredModal;
