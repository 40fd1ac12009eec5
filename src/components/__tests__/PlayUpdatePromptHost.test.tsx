// Pins the blocking update prompt: an outdated installation sees it 600 ms after the prompt is
// enabled and cannot dismiss it, an up-to-date one never does; checks run again only on a return
// to the foreground from "background" or "inactive", one at a time; a later failed check hides a
// prompt shown before; the button opens the store listing.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';

import { LanguageProvider } from '../../i18n/LanguageContext';
import { createFakeAppState, setAppStateForTests, type AppStateValue, type FakeAppState } from '../../platform/appState';
import { setDeviceFactsOverride } from '../../platform/deviceFacts';
import { setHttpFetchForTests, type HttpFetch } from '../../platform/http';
import { setLinkingForTests } from '../../platform/linking';
import { PlayUpdatePromptHost } from '../PlayUpdatePromptHost';

let appState: FakeAppState;

/**
 * Emits through the fake app state inside act, so the state updates the host makes in its listener
 * are applied before the next assertion.
 */
function changeAppState(state: AppStateValue) {
  act(() => appState.emit(state));
}

let fetchFake: jest.Mock<ReturnType<HttpFetch>, Parameters<HttpFetch>>;

/**
 * Swaps what the next requests get without clearing the recorded calls, so a test can change the
 * answer halfway and still count requests from the start. "offline" rejects, "hang" returns a
 * promise that never settles, and an object is served as the JSON text of a 200 response.
 */
function serve(file: object | 'offline' | 'hang') {
  fetchFake.mockImplementation(async () => {
    if (file === 'offline') throw new Error('offline');
    if (file === 'hang') return new Promise<never>(() => undefined);
    return { ok: true, status: 200, text: async () => JSON.stringify(file) };
  });
}

/**
 * The installed build is set to 56 in beforeEach, so 57 is one build ahead and 56 is equal, the
 * closest pair on either side of outdated.
 */
const NEWER = { playVersionCode: 57, playVersionName: '1.5.0' };
const SAME = { playVersionCode: 56, playVersionName: '1.4.0' };

/**
 * setEnabled rerenders the same mounted host with a new prop, so its timer, its listener and a
 * shown prompt carry over, as they would when the parent changes the flag.
 */
function renderPrompt(enabled: boolean) {
  const view = render(<PlayUpdatePromptHost enabled={enabled} />, { wrapper: LanguageProvider });
  return { ...view, setEnabled: (next: boolean) => view.rerender(<PlayUpdatePromptHost enabled={next} />) };
}

const promptShown = () => screen.queryByText('Mise à jour obligatoire') !== null;

beforeEach(() => {
  // Against the local backend the check reads the version file only from a named web host.
  process.env.KOVELA_WEB_HOST = 'kovela.app';
  // The fake clock must be in place before a test renders, because the host's delay has to be
  // scheduled on it for the 599 and 600 ms steps to mean anything.
  jest.useFakeTimers();
  appState = createFakeAppState('active');
  setAppStateForTests(appState);
  setDeviceFactsOverride({ installedVersionName: '1.4.0', installedBuildCode: '56' });
  fetchFake = jest.fn();
  setHttpFetchForTests(fetchFake);
});

// The overrides live in module state and outlast a test, so each one set here or in a test body is
// put back, including the linking fake that one test installs.
afterEach(() => {
  delete process.env.KOVELA_WEB_HOST;
  setAppStateForTests(null);
  setHttpFetchForTests(null);
  setLinkingForTests(null);
  setDeviceFactsOverride(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('PlayUpdatePromptHost', () => {
  it('blocks an outdated installation 600 ms after being enabled, with the remote version name', async () => {
    serve(NEWER);
    renderPrompt(true);
    // Stopping at 599 ms and then adding 1 ms pins the delay from both sides. The async variant
    // also runs promise jobs, so the request and its JSON are done by the time the prompt is
    // looked for.
    await act(() => jest.advanceTimersByTimeAsync(599));
    expect(fetchFake).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(promptShown()).toBe(true);
    expect(
      screen.getByText(
        'Cette version de Kovela n’est plus utilisable. La version 1.5.0 est disponible sur le Play Store — mettez à jour pour continuer.',
      ),
    ).toBeTruthy();
    // The back button does not dismiss it.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(promptShown()).toBe(true);
  });

  it('never shows for an up-to-date installation', async () => {
    serve(SAME);
    renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(600));
    // The request count comes first: it proves the check ran, so the hidden prompt follows from
    // equal builds and not from a check that never started.
    expect(fetchFake).toHaveBeenCalledTimes(1);
    expect(promptShown()).toBe(false);
  });

  it('opens the store listing from its button and stays shown', async () => {
    serve(NEWER);
    const startActivity = jest.fn(async () => undefined);
    // With no native opener for the listing, the button has to go through startActivity, which is
    // what the test counts.
    setLinkingForTests({ openUrl: jest.fn(), startActivity, nativeStoreListingOpener: () => null });
    renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(600));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Mettre à jour' }));
    });
    expect(startActivity).toHaveBeenCalledTimes(1);
    expect(promptShown()).toBe(true);
  });

  it('runs no check when disabled again within 600 ms, and stays hidden while disabled', async () => {
    serve(NEWER);
    const view = renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(300));
    // Disabled at 300 ms, the clock then runs to 1300 ms, well past the 600 ms mark, so a timer
    // left behind would have made its request. The background round trip then covers the other
    // trigger.
    view.setEnabled(false);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    changeAppState('background');
    changeAppState('active');
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(fetchFake).not.toHaveBeenCalled();
    expect(promptShown()).toBe(false);
  });

  it('hides a shown prompt when it is disabled', async () => {
    serve(NEWER);
    const view = renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(promptShown()).toBe(true);
    view.setEnabled(false);
    expect(promptShown()).toBe(false);
  });

  // The first check after 600 ms accounts for one request, so a total of 2 means the change
  // started another and 1 means it was ignored.
  it.each([
    ['inactive', true],
    ['background', true],
    ['active', false],
    ['unknown', false],
  ] as const)('a change to "active" from %s checks again: %p', async (previous, checks) => {
    serve(SAME);
    renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(600));
    changeAppState(previous);
    changeAppState('active');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(fetchFake).toHaveBeenCalledTimes(checks ? 2 : 1);
  });

  it('hides the prompt when a later check fails (back in the app while offline)', async () => {
    serve(NEWER);
    renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(promptShown()).toBe(true);
    // The first answer made the prompt visible; from here requests reject, so the check on return
    // ends in failure and has to clear the earlier result.
    serve('offline');
    changeAppState('background');
    changeAppState('active');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(promptShown()).toBe(false);
  });

  it('drops triggers while a check is in flight, and a hung request ends after the time bound', async () => {
    serve('hang');
    renderPrompt(true);
    await act(() => jest.advanceTimersByTimeAsync(600));
    // The first request is still pending here, so this return to the foreground must start no
    // second one: the count stays at 1.
    changeAppState('inactive');
    changeAppState('active');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(fetchFake).toHaveBeenCalledTimes(1);

    // The served promise never settles by itself, so only the check's own time bound can end it.
    // The second request below shows that checks are accepted again afterwards.
    await act(() => jest.advanceTimersByTimeAsync(10000));
    serve(NEWER);
    changeAppState('inactive');
    changeAppState('active');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(fetchFake).toHaveBeenCalledTimes(2);
    expect(promptShown()).toBe(true);
  });
});
