// The app's dark palette. Every colour is "#" and six hex digits so that callers can append an
// alpha pair when they need a translucent variant.

export const COLORS = {
  background: '#0A0A0F',
  surface: '#1A1A2E',
  surfaceElevated: '#242440',
  primary: '#6C63FF',
  secondary: '#FF6B9D',
  accent: '#4ECDC4',
  text: '#FFFFFF',
  textSecondary: '#A0A0B0',
  textOnLight: '#1A1A2E',
  border: '#2D2D44',
  success: '#4CAF50',
  warning: '#FF9800',
  error: '#F44336',
  bubbleMine: '#6C63FF',
  bubbleMineText: '#FFFFFF',
  bubbleOther: '#2A2A48',
  bubbleOtherText: '#F2F2F8',
  inputBg: '#1E1E36',
  inputText: '#F2F2F8',
  placeholder: '#8E8EA3',
  // The three match kinds.
  like: '#4CAF50',
  wantToKnow: '#4285F4',
  mixedMatch: '#B388FF',
} as const;

export type ColorName = keyof typeof COLORS;

export default COLORS;
