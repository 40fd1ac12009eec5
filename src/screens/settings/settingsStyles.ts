// What the settings screens share of their look: the accent, the accented section title of the help
// and about pages, and the card the hub and those pages draw their rows in.
import { StyleSheet } from 'react-native';

import { COLORS } from '../../config/colors';

export const SETTINGS_ACCENT = '#FF2D55';

export const settingsStyles = StyleSheet.create({
  section: {
    color: SETTINGS_ACCENT,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    marginTop: 22,
    marginBottom: 10,
  },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: COLORS.border,
    overflow: 'hidden',
  },
});
