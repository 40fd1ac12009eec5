// Pins the welcome tutorial and the launch screen: the window-derived sizes (compact below 700 or
// a content height under 400, never below 320), paging with "Suivant" and by swiping (the button
// label follows the page that covers 60 %), the last page's label per use, the dots following the
// scroll, and finishing, which writes the flags before `onComplete` and still completes when the
// key-value store fails.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { LanguageProvider } from '../../../i18n/LanguageContext';
import { keyValueStore } from '../../../platform/keyValueStore';
import { PRELOGIN_TUTORIAL_KEY } from '../../../services/profile/profileRules';
import { useAuthStore } from '../../../store/AuthStore';
import { LaunchLoadingScreen } from '../LaunchLoadingScreen';
import { OnboardingSlide } from '../OnboardingSlide';
import { ONBOARDING_SLIDES, onboardingLayout } from '../onboardingSlides';
import { WelcomeOnboardingScreen } from '../WelcomeOnboardingScreen';

// Jest lifts this call above the imports, so the screens already see the mock when they load. The
// factory fetches it with requireActual because a lifted factory may not use variables of this
// module.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * One key per user id, so two accounts on the same device keep separate flags: 'u-42' gives
 * "kovela_welcome_onboarding_v2_u-42".
 */
const WELCOME_KEY = (uid: string) => `kovela_welcome_onboarding_v2_${uid}`;
/**
 * Style props may be nested arrays; flattening merges them with later entries winning, so the
 * assertions see the value in force.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

async function renderSettled(node: React.ReactElement) {
  const result = render(<LanguageProvider>{node}</LanguageProvider>);
  // The empty async act lets promises started by the first effects resolve and their state updates
  // be applied, so the queries that follow see a settled tree.
  await act(async () => undefined);
  return result;
}

/** The list's width in the jest window. */
function pageWidth(): number {
  // Read from the drawn slide, so no test assumes a window width. The welcome slide must be
  // mounted when this is called.
  return flat(screen.getByTestId('onboarding-slide-welcome').props.style).width as number;
}

/** Drags the pages to an offset, as a swipe would. */
function scrollTo(x: number) {
  const list = screen.getByTestId('onboarding-pages');
  const width = pageWidth();
  // Jest performs no real layout. The list is told its own size and its content size before the
  // scroll, because a virtualized list works out which pages are in view from these.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } } });
  fireEvent(list, 'contentSizeChange', width * ONBOARDING_SLIDES.length, 600);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: width * ONBOARDING_SLIDES.length, height: 600 },
      layoutMeasurement: { width, height: 600 },
      zoomScale: 1,
    },
    timeStamp: Date.now(),
  });
}

beforeEach(async () => {
  // The key-value store and the auth store are module-level and outlive a test. Without this
  // reset, a flag or a user left by one case would decide the next one.
  await keyValueStore.multiRemove(await keyValueStore.getAllKeys());
  useAuthStore.setState({ user: null });
  jest.restoreAllMocks();
});

describe('tutorial sizes', () => {
  // The fixed part is 136: 640 - 136 = 504, and 800 - 136 - 24 - 34 = 606. The third window leaves
  // 326, still above the floor, while the last leaves 300 - 136 - 80 = 84 and is raised to 320.
  it.each([
    [640, { top: 0, bottom: 0 }, 504, true],
    [800, { top: 24, bottom: 34 }, 606, false],
    [520, { top: 24, bottom: 34 }, 326, true],
    [300, { top: 40, bottom: 40 }, 320, true],
  ])('a window %p high with insets %p: content %p, compact %p', (height, insets, contentHeight, compact) => {
    expect(onboardingLayout(height, insets)).toEqual({ contentHeight, compact });
  });

  it.each([
    [true, { title: 22, subtitle: 12, body: 14, lineHeight: 22, ring: 104 }],
    [false, { title: 26, subtitle: 13, body: 15, lineHeight: 24, ring: 120 }],
  ])('a slide drawn with compact=%p uses its sizes', async (compact, sizes) => {
    // Returning the key itself lets the texts be found by key, whatever language is active.
    const t = (key: string) => key;
    // Slide 1 is "anonymous": its hero is an icon, so the ring is drawn, and its accent #FF6B9D is
    // the colour expected below. The height stays at 500 so that only the compact flag differs
    // between the rows.
    await renderSettled(
      <OnboardingSlide item={ONBOARDING_SLIDES[1]} t={t} width={400} contentHeight={500} compact={compact} />,
    );
    expect(flat(screen.getByText('onboarding.slides.anonymous.title').props.style).fontSize).toBe(sizes.title);
    expect(flat(screen.getByText('onboarding.slides.anonymous.subtitle').props.style)).toMatchObject({
      fontSize: sizes.subtitle,
      color: '#FF6B9D',
      textTransform: 'uppercase',
    });
    expect(flat(screen.getByText('onboarding.slides.anonymous.body').props.style)).toMatchObject({
      fontSize: sizes.body,
      lineHeight: sizes.lineHeight,
    });
    // The ring's border is the accent followed by the alpha pair 55.
    expect(flat(screen.getByTestId('onboarding-hero-icon').props.style)).toMatchObject({
      width: sizes.ring,
      borderColor: '#FF6B9D55',
    });
  });

  it('draws the logo and no glyph on the first slide', async () => {
    await renderSettled(<WelcomeOnboardingScreen />);
    const first = within(screen.getByTestId('onboarding-slide-welcome'));
    expect(first.getByTestId('onboarding-hero-logo')).toBeTruthy();
    expect(first.queryByTestId('onboarding-hero-icon')).toBeNull();
    // With exact set to false a part of the text is enough, so what follows "Bienvenue sur " may
    // vary.
    expect(screen.getByText('Bienvenue sur ', { exact: false })).toBeTruthy();
  });
});

describe('WelcomeOnboardingScreen', () => {
  // The pages' list renders more cells on a timer of its own after each layout and scroll: the
  // clock is faked so that update runs inside act() before the test ends, never during the next.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  afterEach(async () => {
    // Only timers already pending are run, so one that schedules another cannot keep this going
    // forever. It must come before the return to real timers, which would leave the faked ones
    // unrun.
    await act(() => jest.runOnlyPendingTimersAsync());
    jest.useRealTimers();
  });

  it.each([
    [true, 'Se connecter', 'log-in-outline'],
    [false, 'Commencer', 'checkmark'],
  ])('pre-login %p: four "Suivant" reach the last page, labelled %p, whose button finishes', async (preLogin, label, icon) => {
    const onComplete = jest.fn();
    await renderSettled(<WelcomeOnboardingScreen preLogin={preLogin} onComplete={onComplete} />);
    // Five pages need four steps, from index 0 to 4. The arrow is checked before each press, which
    // covers every page but the last.
    for (let i = 0; i < 4; i += 1) {
      expect(screen.getByTestId('onboarding-primary-icon-arrow-forward')).toBeTruthy();
      fireEvent.press(screen.getByText('Suivant'));
    }
    expect(screen.queryByText('Suivant')).toBeNull();
    expect(screen.getByTestId(`onboarding-primary-icon-${icon}`)).toBeTruthy();
    // Arriving on the last page must not finish by itself; that takes one more press.
    expect(onComplete).not.toHaveBeenCalled();

    // Finishing awaits the store before it calls `onComplete`, so the press sits in an async act
    // that lets those promises resolve.
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(await keyValueStore.getItem(PRELOGIN_TUTORIAL_KEY)).toBe('1');
  });

  it('turns the button back to "Suivant" when a swipe brings an earlier page into view', async () => {
    await renderSettled(<WelcomeOnboardingScreen preLogin />);
    const width = pageWidth();
    // Page i starts at i times the width, so 4 widths is the fifth and last page. No button is
    // pressed here: the label must follow the scroll alone.
    act(() => scrollTo(width * 4));
    expect(screen.getByText('Se connecter')).toBeTruthy();
    act(() => scrollTo(width * 3));
    expect(screen.getByText('Suivant')).toBeTruthy();
  });

  it('stretches the dot of the page in view', async () => {
    await renderSettled(<WelcomeOnboardingScreen />);
    const width = pageWidth();
    act(() => scrollTo(width * 2));
    const dot = (i: number) => flat(screen.getByTestId(`onboarding-dot-${i}`).props.style);
    // At exactly two widths dot 2 has its full width of 18 and its neighbour the resting 6.
    expect(dot(2)).toMatchObject({ width: 18, opacity: 1 });
    expect(dot(1)).toMatchObject({ width: 6, opacity: 0.35 });
    // Half-way between pages 2 and 3 both dots are half stretched: 6 + (18 - 6) / 2 = 12. The
    // comparison is approximate because the widths are interpolated.
    act(() => scrollTo(width * 2.5));
    expect(dot(2).width).toBeCloseTo(12);
    expect(dot(3).width).toBeCloseTo(12);
  });

  it('"Passer" on the first page writes both flags for the signed-in user, then completes', async () => {
    useAuthStore.setState({ user: { uid: 'u-42', id: 'u-42' } });
    // Store writes and the completion push into this one array, so a single comparison proves
    // their relative order.
    const order: string[] = [];
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    // The mock records without storing, and skips keys with another prefix so that unrelated
    // settings written through the same store don't disturb the order.
    setItem.mockImplementation(async (key) => {
      if (key.startsWith('kovela')) order.push(key);
    });
    const onComplete = jest.fn(() => order.push('complete'));
    await renderSettled(<WelcomeOnboardingScreen onComplete={onComplete} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Passer'));
    });
    // The device flag is expected both before and after the user's own flag, and completion comes
    // last.
    expect(order).toEqual([PRELOGIN_TUTORIAL_KEY, WELCOME_KEY('u-42'), PRELOGIN_TUTORIAL_KEY, 'complete']);
  });

  it('pre-login without any user writes only the device flag', async () => {
    const onComplete = jest.fn();
    await renderSettled(<WelcomeOnboardingScreen preLogin onComplete={onComplete} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Passer'));
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The matcher passes when the list lacks this key: without a user, no flag may be filed under
    // a "guest" id.
    expect(await keyValueStore.getAllKeys()).toEqual(expect.not.arrayContaining([WELCOME_KEY('guest')]));
    expect(await keyValueStore.getItem(PRELOGIN_TUTORIAL_KEY)).toBe('1');
  });

  it('still completes when the key-value store fails', async () => {
    useAuthStore.setState({ user: { uid: 'u-1', id: 'u-1' } });
    // Every write rejects, so completion here cannot depend on a stored flag. The warning is
    // silenced and recorded, to check that the failure is reported.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValue(new Error('disk full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const onComplete = jest.fn();
    await renderSettled(<WelcomeOnboardingScreen onComplete={onComplete} />);
    await act(async () => {
      fireEvent.press(screen.getByText('Passer'));
    });
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[onboarding] prelogin write failed', expect.any(Error));
  });
});

describe('LaunchLoadingScreen', () => {
  // The animations run on the native driver on a phone, where jest would see only their set-up:
  // here they run on the JavaScript driver, so that each frame is drawn as the person would see it.
  const nativeAnimated = jest.requireActual<{ default: { shouldUseNativeDriver: (config: unknown) => boolean } }>(
    'react-native/src/private/animated/NativeAnimatedHelper',
  ).default;

  afterEach(() => {
    jest.useRealTimers();
  });

  it('fades the logo in over 700 ms while it grows from 0.88 to its size, and stops on unmount', () => {
    // Has to be in place before the render, since an animation picks its driver when it starts.
    // The outer beforeEach restores it for the next test.
    jest.spyOn(nativeAnimated, 'shouldUseNativeDriver').mockReturnValue(false);
    // Faked before the render so that the animation's clock and frame callbacks belong to jest,
    // and each advance below moves them by a known time.
    jest.useFakeTimers();
    const view = render(<LaunchLoadingScreen />);
    const logo = () => {
      const style = flat(screen.getByTestId('launch-logo').props.style);
      return { opacity: Number(style.opacity), scale: Number((style.transform as { scale: unknown }[])[0].scale) };
    };
    expect(flat(screen.getByTestId('launch-logo').props.style)).toMatchObject({ width: 160, height: 160 });
    // The starting values, read before any time has passed.
    expect(logo()).toEqual({ opacity: 0, scale: 0.88 });
    const frames: { at: number; opacity: number; scale: number }[] = [];
    // Fifty samples, 40 ms apart. 360 is the ninth of them, which is why the search for it below
    // finds a frame.
    for (let at = 40; at <= 2000; at += 40) {
      act(() => {
        jest.advanceTimersByTime(40);
      });
      frames.push({ at, ...logo() });
    }
    // The first sample at full opacity. Sampling every 40 ms can miss the exact end by up to one
    // step, hence the window from 660 to 740.
    const shown = frames.find((f) => f.opacity === 1)!.at;
    expect(shown).toBeGreaterThanOrEqual(700 - 40);
    expect(shown).toBeLessThanOrEqual(700 + 40);
    // Half-way through the fade the logo is half seen and already grown past its start.
    const halfway = frames.find((f) => f.at === 360)!;
    expect(halfway.opacity).toBeGreaterThan(0.2);
    expect(halfway.opacity).toBeLessThan(0.8);
    expect(halfway.scale).toBeGreaterThan(0.9);
    // The growth may end a hair off its target, so the scale is accepted within 0.005 of 1.
    expect(frames[frames.length - 1]).toMatchObject({ opacity: 1, scale: expect.closeTo(1, 2) });

    view.unmount();
    // Unmounted half-way, nothing of the animation is left to draw another frame.
    const idle = jest.getTimerCount();
    const again = render(<LaunchLoadingScreen />);
    act(() => {
      jest.advanceTimersByTime(200);
    });
    again.unmount();
    expect(jest.getTimerCount()).toBe(idle);
  });
});
