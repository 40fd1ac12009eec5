// The five pages of the welcome tutorial. Texts live in the dictionaries under
// "onboarding.slides.<key>.title|subtitle|body"; the accent is "#" and six hex digits so that the
// slide can append an alpha pair for its ring and disc.
import type { ComponentProps } from 'react';
import type Ionicons from '@expo/vector-icons/Ionicons';

export type OnboardingIconName = ComponentProps<typeof Ionicons>['name'];

export interface OnboardingSlideItem {
  key: 'welcome' | 'anonymous' | 'revelation' | 'reciprocity' | 'trust';
  icon: OnboardingIconName;
  accent: string;
  glow: string;
  /** "logo": the app logo, and the icon is not drawn; "icon": the glyph in its ring. */
  hero: 'logo' | 'icon';
}

export const ONBOARDING_SLIDES: readonly OnboardingSlideItem[] = [
  { key: 'welcome', icon: 'radio-outline', accent: '#6C63FF', glow: 'rgba(108, 99, 255, 0.35)', hero: 'logo' },
  { key: 'anonymous', icon: 'eye-off-outline', accent: '#FF6B9D', glow: 'rgba(255, 107, 157, 0.32)', hero: 'icon' },
  { key: 'revelation', icon: 'sparkles-outline', accent: '#A78BFA', glow: 'rgba(167, 139, 250, 0.28)', hero: 'icon' },
  { key: 'reciprocity', icon: 'heart-outline', accent: '#FF2D55', glow: 'rgba(255, 45, 85, 0.3)', hero: 'icon' },
  { key: 'trust', icon: 'shield-checkmark-outline', accent: '#4ECDC4', glow: 'rgba(78, 205, 196, 0.28)', hero: 'icon' },
];

/** Prefix of the slides' dictionary keys. */
export const ONBOARDING_SLIDE_KEY_PREFIX = 'onboarding.slides.';

export function slideTextKey(item: Pick<OnboardingSlideItem, 'key'>, field: 'title' | 'subtitle' | 'body'): string {
  return `${ONBOARDING_SLIDE_KEY_PREFIX}${item.key}.${field}`;
}

/** Window-derived sizes of the tutorial: the pages' height and whether the compact sizes apply. */
export function onboardingLayout(
  windowHeight: number,
  insets: { top: number; bottom: number },
): { contentHeight: number; compact: boolean } {
  const contentHeight = Math.max(320, windowHeight - 136 - insets.top - insets.bottom);
  return { contentHeight, compact: windowHeight < 700 || contentHeight < 400 };
}
