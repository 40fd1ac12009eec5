// The look shared by the bottom sheets (the action sheet, the message actions): a dimmed backdrop,
// a rounded sheet at the bottom and full-width rows, the last of them an outlined cancel.
import { StyleSheet } from 'react-native';

import { COLORS } from '../config/colors';

export const DESTRUCTIVE_TEXT_COLOR = '#FF8A80';

export const sheetStyles = StyleSheet.create({
  root: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  backdrop: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  sheet: {
    backgroundColor: COLORS.surface,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 28,
  },
  title: {
    color: COLORS.text,
    fontSize: 17,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  button: {
    width: '100%',
    borderRadius: 14,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 8,
  },
  buttonFilled: {
    backgroundColor: COLORS.surfaceElevated,
  },
  buttonCancel: {
    marginTop: 14,
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  buttonPressed: {
    opacity: 0.75,
  },
  buttonText: {
    color: COLORS.text,
    fontSize: 16,
    fontWeight: '600',
    textAlign: 'center',
  },
  buttonTextDestructive: {
    color: DESTRUCTIVE_TEXT_COLOR,
  },
  buttonTextCancel: {
    color: COLORS.textSecondary,
  },
});
