// First-run modal that asks for the user's real first name, typed twice. It only collects and
// checks the input; the root's handler writes the profile and hides the modal. A handler failure
// comes back as a thrown error whose message is shown in the card.
import React, { useCallback, useRef, useState } from 'react';
import { Keyboard, Modal, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '../config/colors';
import { useI18n } from '../i18n/LanguageContext';
import { isValidRealName } from '../services/profile/profileRules';
import { errorMessage } from '../utils/errors';
import { FirstRunConfirmButton } from './FirstRunConfirmButton';
import { FormKeyboardScrollView } from './FormKeyboardScrollView';
import { firstRunModalStyles as styles, ignoreBackPress } from './firstRunModalStyles';

export const REAL_NAME_INPUT_MAX_LENGTH = 40;

export interface RealNameRequiredModalProps {
  visible: boolean;
  initialName?: string;
  onConfirm?: (name: string) => Promise<void> | void;
}

/** Trimmed, every run of white space made one space; the letter case is kept. */
export function normalizeName(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\s+/g, ' ');
}

/** Equal when they differ at most in letter case; a different accent or mark makes them differ. */
function sameAtAccentSensitivity(a: string, b: string): boolean {
  try {
    return a.localeCompare(b, undefined, { sensitivity: 'accent' }) === 0;
  } catch {
    // A runtime without locale data: the same rule by case folding alone.
    return a.normalize('NFC').toLocaleLowerCase() === b.normalize('NFC').toLocaleLowerCase();
  }
}

/** Both normalised entries are non-empty and compare equal at accent sensitivity. */
export function namesAgree(first: unknown, second: unknown): boolean {
  const a = normalizeName(first);
  const b = normalizeName(second);
  return a !== '' && b !== '' && sameAtAccentSensitivity(a, b);
}

/**
 * The modal mounts a fresh card at every showing (and when the initial name changes while shown),
 * so the entries, the busy flag and the error start afresh each time.
 */
export function RealNameRequiredModal({ visible, initialName = '', onConfirm }: RealNameRequiredModalProps): React.JSX.Element {
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={ignoreBackPress}>
      {visible ? <RealNameCard key={initialName} initialName={initialName} onConfirm={onConfirm} /> : null}
    </Modal>
  );
}

function RealNameCard({ initialName, onConfirm }: Omit<RealNameRequiredModalProps, 'visible'>): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const [first, setFirst] = useState(() => (typeof initialName === 'string' ? initialName.trim() : ''));
  const [second, setSecond] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const busyRef = useRef(false);
  const secondRef = useRef<TextInput>(null);

  const normalizedFirst = normalizeName(first);
  const canSubmit = isValidRealName(normalizedFirst) && namesAgree(first, second) && !busy;

  const submit = useCallback(async () => {
    Keyboard.dismiss();
    const name = normalizeName(first);
    if (!isValidRealName(name)) {
      setError(t('profile.realNameRequiredError'));
      return;
    }
    if (!namesAgree(first, second)) {
      setError(t('profile.realNameConfirmMismatch'));
      return;
    }
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await onConfirm?.(name);
      // Success: stay busy until the root hides the modal.
    } catch (e) {
      busyRef.current = false;
      setBusy(false);
      setError(errorMessage(e, '') || t('profile.saveError'));
    }
  }, [first, second, onConfirm, t]);

  // Typing in either field clears a shown error.
  const editWith = (set: (text: string) => void) => (text: string) => {
    set(text);
    if (error) setError('');
  };
  const fieldProps = {
    style: styles.input,
    placeholderTextColor: COLORS.placeholder,
    autoCapitalize: 'words',
    autoCorrect: false,
    maxLength: REAL_NAME_INPUT_MAX_LENGTH,
    editable: !busy,
  } as const;

  return (
    <View style={styles.backdrop}>
      <FormKeyboardScrollView
        bottomOffset={28}
        extraKeyboardSpace={20}
        bounces={false}
        contentContainerStyle={{ flexGrow: 1 }}
      >
        <View style={styles.centered}>
          <View testID="real-name-modal" style={styles.card}>
            <Text style={styles.title}>{t('profile.realNameRequiredTitle')}</Text>
            <Text style={styles.body}>{t('profile.realNameRequiredBody')}</Text>

            <Text style={styles.label}>{t('profile.realNameLabel')}</Text>
            <TextInput
              {...fieldProps}
              testID="real-name-first"
              value={first}
              onChangeText={editWith(setFirst)}
              placeholder={t('profile.realNamePlaceholder')}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => secondRef.current?.focus()}
            />

            <Text style={styles.label}>{t('profile.realNameConfirmLabel')}</Text>
            <Text style={styles.hint}>{t('profile.realNameConfirmHint')}</Text>
            <TextInput
              {...fieldProps}
              ref={secondRef}
              testID="real-name-second"
              value={second}
              onChangeText={editWith(setSecond)}
              placeholder={t('profile.realNameConfirmPlaceholder')}
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
            />

            {error ? <Text style={styles.error}>{error}</Text> : null}

            <FirstRunConfirmButton
              testID="real-name-confirm"
              spinnerTestID="real-name-spinner"
              label={t('profile.realNameRequiredConfirm')}
              canSubmit={canSubmit}
              busy={busy}
              onPress={() => void submit()}
            />
          </View>
        </View>
        <View style={{ height: Math.max(insets.bottom, 16) }} />
      </FormKeyboardScrollView>
    </View>
  );
}

export default RealNameRequiredModal;
