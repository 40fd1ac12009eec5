// The five-page welcome tutorial, shown before the login screen (pre-login use) or after a first
// sign-in (welcome use). Finishing or skipping writes the tutorial flags, then hands control back
// to the root through `onComplete`.
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
  type ViewToken,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useI18n } from '../../i18n/LanguageContext';
import { currentUserId } from '../../services/auth/currentUser';
import { markPreLoginTutorialComplete, markWelcomeOnboardingComplete } from '../../services/profile/profileRules';
import { useAuthStore } from '../../store/AuthStore';
import { OnboardingSlide } from './OnboardingSlide';
import { ONBOARDING_SLIDES, onboardingLayout, type OnboardingSlideItem } from './onboardingSlides';

export interface WelcomeOnboardingScreenProps {
  onComplete?: () => void;
  preLogin?: boolean;
}

const PRIMARY = '#FF2D55';
const SKIP_HIT_SLOP = { top: 12, bottom: 12, left: 12, right: 12 };
/** A page counts as the current one once it covers this share of the list. */
const VIEWABILITY_CONFIG = { itemVisiblePercentThreshold: 60 };

/** The user whose welcome flag is written: the store's user, else the signed-in account. */
export function onboardingUserId(): string | null {
  return currentUserId(useAuthStore.getState().user);
}

/**
 * Writes the device's pre-login flag, then the user's welcome flag when a user is known. The mark
 * operations report a failed write by their result and never throw, so this always resolves.
 */
export async function completeOnboardingFlags(): Promise<void> {
  await markPreLoginTutorialComplete();
  const uid = onboardingUserId();
  if (uid) await markWelcomeOnboardingComplete(uid);
}

/** The label key and glyph of the primary button for a page. */
export function primaryButtonFor(
  index: number,
  preLogin: boolean,
): { labelKey: string; icon: 'arrow-forward' | 'log-in-outline' | 'checkmark' } {
  if (index < ONBOARDING_SLIDES.length - 1) return { labelKey: 'onboarding.next', icon: 'arrow-forward' };
  return preLogin
    ? { labelKey: 'onboarding.startLogin', icon: 'log-in-outline' }
    : { labelKey: 'onboarding.start', icon: 'checkmark' };
}

function PageDots({ scrollX, width }: { scrollX: Animated.Value; width: number }): React.JSX.Element {
  return (
    <View style={styles.dots}>
      {ONBOARDING_SLIDES.map((slide, i) => {
        const inputRange = [(i - 1) * width, i * width, (i + 1) * width];
        const dotWidth = scrollX.interpolate({ inputRange, outputRange: [6, 18, 6], extrapolate: 'clamp' });
        const opacity = scrollX.interpolate({ inputRange, outputRange: [0.35, 1, 0.35], extrapolate: 'clamp' });
        return (
          <Animated.View
            key={slide.key}
            testID={`onboarding-dot-${i}`}
            style={[styles.dot, i > 0 && styles.dotGap, { width: dotWidth, opacity }]}
          />
        );
      })}
    </View>
  );
}

export function WelcomeOnboardingScreen({ onComplete, preLogin = false }: WelcomeOnboardingScreenProps): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // An interpolation needs increasing points, so a zero width (before the first layout) counts as 1.
  const width = Math.max(1, window.width);
  const { contentHeight, compact } = onboardingLayout(window.height, insets);

  const [index, setIndex] = useState(0);
  const [scrollX] = useState(() => new Animated.Value(0));
  const listRef = useRef<FlatList<OnboardingSlideItem>>(null);
  // A second press while the flags are being written must not finish twice.
  const finishing = useRef(false);

  const onScroll = useMemo(
    () => Animated.event([{ nativeEvent: { contentOffset: { x: scrollX } } }], { useNativeDriver: false }),
    [scrollX],
  );

  // The list requires one handler for its whole life.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ViewToken<OnboardingSlideItem>[] }) => {
    const first = viewableItems.find((token) => token.isViewable && typeof token.index === 'number');
    if (first && typeof first.index === 'number') setIndex(first.index);
  }, []);

  const finish = useCallback(async () => {
    if (finishing.current) return;
    finishing.current = true;
    try {
      await completeOnboardingFlags();
    } finally {
      finishing.current = false;
    }
    onComplete?.();
  }, [onComplete]);

  const isLast = index >= ONBOARDING_SLIDES.length - 1;
  const onPrimary = useCallback(() => {
    if (isLast) {
      void finish();
      return;
    }
    listRef.current?.scrollToOffset({ offset: (index + 1) * width, animated: true });
    setIndex(index + 1);
  }, [finish, index, isLast, width]);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<OnboardingSlideItem>) => (
      <OnboardingSlide item={item} t={t} width={width} contentHeight={contentHeight} compact={compact} />
    ),
    [t, width, contentHeight, compact],
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<OnboardingSlideItem> | null | undefined, i: number) => ({ length: width, offset: width * i, index: i }),
    [width],
  );

  const primary = primaryButtonFor(index, preLogin);

  return (
    <View testID="welcome-onboarding" style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.topBar}>
        <PageDots scrollX={scrollX} width={width} />
        <Pressable accessibilityRole="button" hitSlop={SKIP_HIT_SLOP} onPress={() => void finish()}>
          <Text style={styles.skip}>{t('onboarding.skip')}</Text>
        </Pressable>
      </View>
      <Animated.FlatList
        ref={listRef}
        testID="onboarding-pages"
        data={ONBOARDING_SLIDES}
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        horizontal
        pagingEnabled
        bounces={false}
        showsHorizontalScrollIndicator={false}
        style={{ width, height: contentHeight, flexGrow: 0 }}
        getItemLayout={getItemLayout}
        onScroll={onScroll}
        scrollEventThrottle={16}
        viewabilityConfig={VIEWABILITY_CONFIG}
        onViewableItemsChanged={onViewableItemsChanged}
      />
      <View style={styles.footer}>
        <Pressable accessibilityRole="button" onPress={onPrimary} style={styles.primary}>
          <Text style={styles.primaryLabel}>{t(primary.labelKey)}</Text>
          <Ionicons testID={`onboarding-primary-icon-${primary.icon}`} name={primary.icon} size={20} color="#FFFFFF" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#08080E' },
  topBar: {
    minHeight: 48,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dot: { height: 6, borderRadius: 3, backgroundColor: PRIMARY },
  dotGap: { marginLeft: 5 },
  skip: { color: 'rgba(255, 255, 255, 0.45)', fontSize: 15, fontWeight: '600' },
  footer: { minHeight: 68, paddingHorizontal: 24, justifyContent: 'center' },
  primary: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: PRIMARY,
    borderRadius: 16,
    paddingVertical: 15,
    shadowColor: PRIMARY,
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  primaryLabel: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
});

export default WelcomeOnboardingScreen;
