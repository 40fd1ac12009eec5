// The look shared by the first-run modals: a dark backdrop, a centred dark card with a thin pink
// border, and a full-width confirm button.
import { StyleSheet, type TextStyle } from 'react-native';

import { COLORS } from '../config/colors';

export const FIRST_RUN_ACCENT = '#E91E63';

/** The Android back button must not close a first-run modal: only the root hides it. */
export function ignoreBackPress(): void {}

/** The dark text field of the app's modals; each modal sets its own size of text. */
export const MODAL_INPUT_BASE: TextStyle = {
  backgroundColor: COLORS.inputBg,
  color: COLORS.inputText,
  borderRadius: 12,
  borderWidth: 1,
  borderColor: COLORS.border,
  paddingHorizontal: 14,
  paddingVertical: 12,
  marginBottom: 14,
};

export const firstRunModalStyles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.72)' },
  centered: { flex: 1, justifyContent: 'center', paddingHorizontal: 20 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: 'rgba(233, 30, 99, 0.35)',
    padding: 22,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  title: { color: COLORS.text, fontSize: 21, fontWeight: '800', marginBottom: 10, textAlign: 'center' },
  body: { color: COLORS.textSecondary, fontSize: 14, lineHeight: 21, marginBottom: 18, textAlign: 'center' },
  label: { color: COLORS.text, fontSize: 14, fontWeight: '700', marginBottom: 6 },
  hint: { color: COLORS.textSecondary, fontSize: 12, lineHeight: 17, marginBottom: 8 },
  input: { ...MODAL_INPUT_BASE, fontSize: 16 },
  error: { color: COLORS.error, fontSize: 13, marginBottom: 12, textAlign: 'center' },
  button: {
    backgroundColor: FIRST_RUN_ACCENT,
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginTop: 4,
  },
  buttonDisabled: { opacity: 0.45 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});
