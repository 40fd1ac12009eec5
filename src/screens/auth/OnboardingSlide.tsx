// One page of the welcome tutorial: two glow discs behind a hero (the logo, or the slide's glyph in
// a ring), then the title, subtitle and body. The page clips its content and scrolls on its own
// when a long body does not fit the height it is given.
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { KovelaBrandText } from '../../components/KovelaBrandText';
import { KOVELA_LOGO } from '../../components/StylizedName';
import type { TranslateFn } from '../../i18n/LanguageContext';
import { slideTextKey, type OnboardingSlideItem } from './onboardingSlides';

/**
 * The parent works out the whole geometry and the slide measures nothing itself. In the welcome
 * screen, contentHeight and compact come from the same onboardingLayout call, so the text sizes
 * match the height they must fit.
 */
export interface OnboardingSlideProps {
  item: OnboardingSlideItem;
  t: TranslateFn;
  /**
   * Must equal the length the list uses in getItemLayout, because page i is expected to start at i
   * * width. With a width of 390, page 2 starts at 780, and a slide of another width would drift
   * from its dot and its paging stop.
   */
  width: number;
  contentHeight: number;
  compact: boolean;
}

/** Sizes of a slide's hero and texts, regular or compact. */
export function slideMetrics(compact: boolean) {
  // Both branches carry the same keys, so the slide can read any size without a check. The disc
  // has to stay smaller than the ring: 104 - 80 leaves 12 points on each side when compact, 120 -
  // 88 leaves 16 otherwise.
  return compact
    ? { logo: 120, ring: 104, disc: 80, glyph: 38, heroGap: 20, title: 22, subtitle: 12, body: 14, bodyLine: 22 }
    : { logo: 140, ring: 120, disc: 88, glyph: 42, heroGap: 28, title: 26, subtitle: 13, body: 15, bodyLine: 24 };
}

/**
 * The accent has to be a six-digit hex colour, since two alpha digits are appended to it: 55 gives
 * the ring's border about 33% opacity and 22 gives the disc about 13%. A named or rgba() colour
 * would become an invalid string.
 */
export function OnboardingSlide({ item, t, width, contentHeight, compact }: OnboardingSlideProps): React.JSX.Element {
  const m = slideMetrics(compact);
  // The glows come before the ScrollView so that they are painted behind it, and
  // pointerEvents="none" keeps them out of touch handling.
  return (
    <View testID={`onboarding-slide-${item.key}`} style={[styles.page, { width, height: contentHeight }]}>
      <View pointerEvents="none" style={[styles.glowLarge, { backgroundColor: item.glow }]} />
      <View pointerEvents="none" style={[styles.glowSmall, { backgroundColor: item.glow }]} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        showsVerticalScrollIndicator={false}
        bounces={false}
        overScrollMode="never"
      >
        {item.hero === 'logo' ? (
          <Image
            testID="onboarding-hero-logo"
            source={KOVELA_LOGO}
            resizeMode="contain"
            style={{ width: m.logo, height: m.logo, marginBottom: m.heroGap }}
          />
        ) : (
          <View
            testID="onboarding-hero-icon"
            style={[
              styles.ring,
              {
                width: m.ring,
                height: m.ring,
                borderRadius: m.ring / 2,
                borderColor: `${item.accent}55`,
                marginBottom: m.heroGap,
              },
            ]}
          >
            <View
              style={[
                styles.disc,
                { width: m.disc, height: m.disc, borderRadius: m.disc / 2, backgroundColor: `${item.accent}22` },
              ]}
            >
              <Ionicons name={item.icon} size={m.glyph} color={item.accent} />
            </View>
          </View>
        )}
        <KovelaBrandText style={[styles.title, { fontSize: m.title }]}>{t(slideTextKey(item, 'title'))}</KovelaBrandText>
        <KovelaBrandText style={[styles.subtitle, { fontSize: m.subtitle, color: item.accent }]}>
          {t(slideTextKey(item, 'subtitle'))}
        </KovelaBrandText>
        <KovelaBrandText style={[styles.body, { fontSize: m.body, lineHeight: m.bodyLine }]}>
          {t(slideTextKey(item, 'body'))}
        </KovelaBrandText>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow: 1 on scrollContent stretches a short slide to the full page so that justifyContent can
 * centre it, while a long one can still grow past the page and scroll.
 */
const styles = StyleSheet.create({
  page: { overflow: 'hidden' },
  glowLarge: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 280,
    height: 280,
    borderRadius: 140,
    opacity: 0.45,
  },
  glowSmall: {
    position: 'absolute',
    top: 48,
    right: 8,
    width: 88,
    height: 88,
    borderRadius: 44,
    opacity: 0.35,
  },
  scroll: { flex: 1 },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 28,
    paddingTop: 8,
    paddingBottom: 28,
  },
  ring: { borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  disc: { alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '800', color: '#FFFFFF', textAlign: 'center', marginBottom: 10 },
  subtitle: {
    fontWeight: '600',
    letterSpacing: 1.1,
    textTransform: 'uppercase',
    textAlign: 'center',
    marginBottom: 16,
  },
  body: { color: 'rgba(255, 255, 255, 0.72)', textAlign: 'center', maxWidth: 340 },
});

export default OnboardingSlide;
