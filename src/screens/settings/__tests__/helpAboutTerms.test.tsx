// Pins the three read-only settings screens: the help screen's questions open one at a time and
// its button writes to support (nothing shows when no mail app takes the link); the about screen
// shows the version read when it opens, with the build line or the version label without a code;
// the terms show their fourteen articles between the title and the closing date. Each back button
// goes back.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { SUPPORT_EMAIL } from '../../../config/links';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setLinkingForTests } from '../../../platform/linking';
import { AboutScreen } from '../AboutScreen';
import { FAQ_ENTRIES, HelpSupportScreen, toggleExpand } from '../HelpSupportScreen';
import { TERMS_ARTICLES, TermsScreen } from '../TermsScreen';

// Jest's Babel plugin hoists this call above the imports, so the screens load the library's own
// Jest mock of the safe area and need no native insets.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Replaced by each call of show, so an assertion made after it counts only the presses on the
 * screen just rendered.
 */
let goBack: jest.Mock;

/**
 * Takes a function of the navigation instead of a ready element, because the goBack spy has to
 * exist before the element that receives it is built.
 */
async function show(element: (navigation: { goBack(): void }) => React.JSX.Element) {
  goBack = jest.fn();
  const view = render(<LanguageProvider>{element({ goBack })}</LanguageProvider>);
  // Lets promises started on mount settle inside act, so the state updates they cause are applied
  // before the first assertion.
  await act(async () => undefined);
  return view;
}

/**
 * Returns every position whose answer is rendered, not just the first, so two answers open
 * together would show up as [2, 4] and fail the one-at-a-time checks.
 */
function openAnswers(): number[] {
  return FAQ_ENTRIES.map((_entry, position) => position).filter((position) => screen.queryByTestId(`faq-answer-${position}`));
}

/**
 * The async act also waits for promise work the handler starts, such as a rejected link, so what
 * follows the press can be asserted straight away.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// The device facts and the linking override outlive a test, so both are put back to null here;
// otherwise a version or a failing link would leak into the next one.
afterEach(() => {
  jest.restoreAllMocks();
  setDeviceFactsOverride(null);
  setLinkingForTests(null);
});

describe('HelpSupportScreen', () => {
  it('opens one question at a time', async () => {
    await show((navigation) => <HelpSupportScreen navigation={navigation} />);
    expect(screen.getByText('Aide et support')).toBeTruthy();
    expect(FAQ_ENTRIES).toHaveLength(8);
    for (const entry of FAQ_ENTRIES) expect(screen.getByText(entry.question)).toBeTruthy();
    expect(openAnswers()).toEqual([]);

    // Walks the three transitions: opening 2 gives [2], pressing 4 replaces it and gives [4], and
    // pressing 4 again closes it and gives [].
    await press('faq-question-2');
    expect(openAnswers()).toEqual([2]);
    await press('faq-question-4');
    expect(openAnswers()).toEqual([4]);
    expect(screen.getByText(FAQ_ENTRIES[4].answer)).toBeTruthy();
    await press('faq-question-4');
    expect(openAnswers()).toEqual([]);
  });

  // Covers opening from nothing, closing the open one and moving to another. The last row goes to
  // position 0, which is a real question and must not be treated like null just because it is
  // falsy.
  it.each([
    [null, 3, 3],
    [3, 3, null],
    [3, 0, 0],
  ])('toggleExpand(%p, %p) gives %p', (open, position, expected) => {
    expect(toggleExpand(open, position)).toBe(expected);
  });

  // Both rows expect the same result: one attempt at the link and no alert. The second makes the
  // link reject, so the screen has to absorb the failure silently.
  it.each([
    ['a mail app takes the link', false],
    ['no app takes the link', true],
  ])('writes to support with a bare mailto link when %s, and shows nothing', async (_case, fails) => {
    const opened: string[] = [];
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    setLinkingForTests({
      openUrl: async (url) => {
        // Recorded before the throw, so the failing case can still prove which link was tried.
        opened.push(url);
        if (fails) throw new Error('No Activity found to handle Intent');
      },
      startActivity: async () => undefined,
      nativeStoreListingOpener: () => null,
    });
    await show((navigation) => <HelpSupportScreen navigation={navigation} />);
    expect(screen.getByText('Notre équipe répond sous 24-48 h.')).toBeTruthy();
    await press('help-mail');
    // Equality on the whole array rules out a second attempt as well as a subject or body added to
    // the link.
    expect(opened).toEqual([`mailto:${SUPPORT_EMAIL}`]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('goes back from its header', async () => {
    await show((navigation) => <HelpSupportScreen navigation={navigation} />);
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('AboutScreen', () => {
  it('shows the version name with the build, and the publisher, description and technology cards', async () => {
    // Set before the screen is shown, because the version is read when it opens.
    setDeviceFactsOverride({ installedVersionName: '1.4.2', installedBuildCode: '57' });
    await show((navigation) => <AboutScreen navigation={navigation} />);
    expect(screen.getByText('À propos')).toBeTruthy();
    expect(screen.getByText('Kovela')).toBeTruthy();
    expect(screen.getByText("L'application de rencontres consenties")).toBeTruthy();
    // Comparing props.children with toBe needs one finished string; text assembled from several
    // JSX children would be an array and fail here.
    expect(screen.getByTestId('about-version').props.children).toBe('Version 1.4.2');
    expect(screen.getByTestId('about-build').props.children).toBe('Build 57');
    for (const label of ['Développeur', 'Siège social', 'Email', 'Site web', 'Informations', 'Description', 'Technologies']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  it('without a build code shows the version label under the name, read once per opening', async () => {
    // Both build codes are null, so the build line has nothing to show and falls back to the
    // version name with a "v" in front: 2.0.1 becomes v2.0.1.
    setDeviceFactsOverride({ installedVersionName: '2.0.1', installedBuildCode: null, configAndroidVersionCode: null });
    const view = await show((navigation) => <AboutScreen navigation={navigation} />);
    expect(screen.getByTestId('about-version').props.children).toBe('Version 2.0.1');
    expect(screen.getByTestId('about-build').props.children).toBe('v2.0.1');

    // Changes the facts while the screen stays mounted. The rerender keeps the same component
    // types in the same places, so React updates the existing instance; a screen reading the facts
    // on each render would now show 3.0.0.
    setDeviceFactsOverride({ installedVersionName: '3.0.0', installedBuildCode: '9' });
    view.rerender(
      <LanguageProvider>
        <AboutScreen navigation={{ goBack }} />
      </LanguageProvider>,
    );
    expect(screen.getByTestId('about-version').props.children).toBe('Version 2.0.1');
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});

describe('TermsScreen', () => {
  it('shows the title, the fourteen numbered articles and the closing date', async () => {
    await show((navigation) => <TermsScreen navigation={navigation} />);
    expect(screen.getByText("Conditions d'utilisation")).toBeTruthy();
    expect(screen.getByText('Conditions Générales d’Utilisation')).toBeTruthy();
    // A string given to getByText must match the whole text and exactly one node, so this line
    // under the title and the shorter closing line below are told apart although one contains the
    // other.
    expect(screen.getByText('Application Kovela - Dernière mise à jour : 1er juin 2026')).toBeTruthy();
    expect(screen.getByText('Dernière mise à jour : 1er juin 2026')).toBeTruthy();
    expect(TERMS_ARTICLES).toHaveLength(14);
    // The pattern asks for a number and an en dash after the word, which keeps out article text
    // that merely mentions an article.
    const headings = screen.getAllByText(/^Article \d+ – /).map((node) => node.props.children);
    expect(headings).toHaveLength(14);
    // The displayed number is the array position plus one: entry 0 is headed Article 1 and entry
    // 13 is headed Article 14.
    expect(headings[0]).toBe(`Article 1 – ${TERMS_ARTICLES[0].title}`);
    expect(headings[13]).toBe(`Article 14 – ${TERMS_ARTICLES[13].title}`);
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
