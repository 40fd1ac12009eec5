/** @needsLocalBackend */
// Pins the preferences screen against the local backend (a signed-in user of the auth emulator,
// the in-memory document database), inside a real stack navigator: a locked gender shows read-only
// and only a new seeking enables the save, which writes the profile; a missing gender is chosen
// once and then locked; the invisible switch writes `isVisible` and tells the engine at once, and
// flips back when the write is refused; leaving with unsaved changes asks once (header back,
// hardware back, the stack removing the screen, the tab bar through the guard).
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import React from 'react';
import { Alert, BackHandler, View, type AlertButton } from 'react-native';

import { failNextFirestoreOps, readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { proximityService } from '../../../services/proximity/proximityService';
import { useAuthStore } from '../../../store/AuthStore';
import { hasProfileEditUnsaved, requestProfileEditLeave, setProfileEditUnsaved } from '../../../utils/profileEditGuard';
import { PreferencesScreen } from '../PreferencesScreen';

// The library's own mock replaces its native side. The factory has to load it from inside, because
// jest hoists this call above the imports and nothing imported here exists yet when it is set up.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Routes = { Home: undefined; Preferences: undefined };
const Stack = createNativeStackNavigator<Routes>();
const nav = createNavigationContainerRef<Routes>();
/**
 * Taken at import time, before a test touches the store. `beforeEach` puts a copy back with the
 * replace flag, so keys added by one test do not reach the next.
 */
const initialStore = useAuthStore.getState();

let uid: string;
let alertSpy: jest.SpyInstance;
let discoverable: jest.SpyInstance;

function Home(): React.JSX.Element {
  return <View testID="home" />;
}

/**
 * Needs the `uid` that `beforeEach` creates. `fields` is spread last, so a test can add to or
 * override the seeded document. The store's profile gets only a uid and a name: gender, seeking
 * and visibility reach the screen from the seeded document. Starting on Home and navigating from
 * there gives the stack a screen to go back to, which the leaving tests rely on.
 */
async function openScreen(fields: Record<string, unknown>): Promise<void> {
  seedServerDoc(`users/${uid}`, { uid, userId: uid, name: 'Camille', nameLocked: true, ...fields });
  useAuthStore.setState({
    user: { uid, id: uid, email: 'c@example.com', provider: 'email' } as never,
    profile: { uid, name: 'Camille' } as never,
    isAuthenticated: true,
    isLoading: false,
  });
  render(
    <LanguageProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Preferences" component={PreferencesScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </LanguageProvider>,
  );
  // Navigating through the ref works only once the container is mounted and ready.
  await waitFor(() => expect(nav.isReady()).toBe(true));
  act(() => nav.navigate('Preferences'));
  // Tests read the chips and the save state right after this helper returns, so it must not return
  // before the save button is rendered.
  await waitFor(() => expect(screen.queryByTestId('preferences-save')).toBeTruthy());
}

/**
 * The async `act` also lets promise callbacks started by the press run before the test goes on.
 * Longer work, such as a save, still needs a `waitFor` after it.
 */
async function tap(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Reads the newest alert only. Before the first alert there is no call and this throws, which
 * `waitFor` treats as "not yet" and retries. An alert raised without buttons gives an empty list.
 */
function lastAlert(): { title: string; body: string; buttons: AlertButton[] } {
  const call = alertSpy.mock.calls[alertSpy.mock.calls.length - 1] as [string, string, AlertButton[]?];
  return { title: call[0], body: call[1], buttons: call[2] ?? [] };
}

/**
 * Since `Alert.alert` is stubbed, nothing closes a prompt by itself: calling the button's own
 * handler is the user's answer. The label must match exactly, curly apostrophe included, and a
 * missing one throws so that a wrong label cannot pass unnoticed.
 */
async function answer(label: string): Promise<void> {
  const button = lastAlert().buttons.find((b) => b.text === label);
  if (!button) throw new Error(`no alert button "${label}"`);
  await act(async () => {
    button.onPress?.();
  });
}

/**
 * A missing accessibility state counts as enabled, so a `true` here means the button really
 * declares itself disabled.
 */
function saveDisabled(): boolean {
  return Boolean(screen.getByTestId('preferences-save').props.accessibilityState?.disabled);
}

/** The Android switch's host element carries its value as `on`. */
function switchOn(): boolean {
  return Boolean(screen.getByTestId('preferences-invisible-switch').props.on);
}

function route(): string | undefined {
  return nav.getCurrentRoute()?.name;
}

const UNSAVED = 'Modifications non enregistrées';

// The order matters: the new account must exist before `uid` is used for seeding, and the store is
// reset after the sign-in so that nothing written to it by the auth change is left over. The time
// and random part keep each address unique, as creating an account twice with one address fails.
beforeEach(async () => {
  await signOut(auth!);
  resetFirestoreServer();
  uid = (await createUserWithEmailAndPassword(auth!, `prefs-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`, 'secret-pass-1')).user.uid;
  useAuthStore.setState({ ...initialStore }, true);
  setProfileEditUnsaved(false);
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // No stub implementation here: the real method still runs and the spy just records its
  // arguments.
  discoverable = jest.spyOn(proximityService, 'setDiscoverable');
});

afterEach(async () => {
  jest.restoreAllMocks();
  // This flag lives in a module rather than in a mock, so `restoreAllMocks` does not reset it.
  // Left set, it would make the next test start with unsaved changes.
  setProfileEditUnsaved(false);
  await signOut(auth!);
});

describe('gender and seeking', () => {
  it('a locked gender shows read-only; only a new seeking enables the save, which writes it', async () => {
    await openScreen({ gender: 'man', seeking: 'women' });
    expect(screen.getByTestId('preferences-gender-locked')).toBeTruthy();
    expect(screen.getByText('Homme')).toBeTruthy();
    expect(screen.queryByTestId('preferences-gender-woman')).toBeNull();
    expect(saveDisabled()).toBe(true);

    await tap('preferences-seeking-everyone');
    // The stored value is "women", so "everyone" is a real difference; that alone both enables the
    // save and raises the shared unsaved flag.
    expect(saveDisabled()).toBe(false);
    expect(hasProfileEditUnsaved()).toBe(true);
    await tap('preferences-save');
    // The success alert marks the end of the save, so the document, the store and the flag can be
    // read right after it without further waiting.
    await waitFor(() => expect(lastAlert().title).toBe('Préférences enregistrées'));
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ seeking: 'everyone', gender: 'man' });
    // The seeded document has no `isVisible`, yet the profile ends up with `true`: an absent value
    // counts as visible.
    expect(useAuthStore.getState().profile).toMatchObject({ seeking: 'everyone', gender: 'man', isVisible: true });
    expect(hasProfileEditUnsaved()).toBe(false);
    // The saved choice becomes the new baseline to compare with, so the button is disabled again
    // although "everyone" stays selected.
    expect(saveDisabled()).toBe(true);
  });

  it('without a gender both choices are needed; the save writes both and then locks the gender', async () => {
    await openScreen({ seeking: null });
    expect(screen.getByText('Choix définitif — votre genre ne pourra plus être modifié ensuite.')).toBeTruthy();
    expect(saveDisabled()).toBe(true);
    await tap('preferences-gender-nonbinary');
    // Gender alone is not enough while seeking is still null; the second choice completes the
    // pair.
    expect(saveDisabled()).toBe(true);
    await tap('preferences-seeking-men');
    expect(saveDisabled()).toBe(false);
    await tap('preferences-save');
    // Waits for the locked row itself, since the switch from chips to read-only text is what this
    // test is about and it follows the write.
    await waitFor(() => expect(screen.queryByTestId('preferences-gender-locked')).toBeTruthy());
    expect(screen.getByText('Non-binaire')).toBeTruthy();
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ gender: 'nonbinary', seeking: 'men' });
  });

  it('a stored gender outside the four values shows the chips; the chosen one is sent, the stored one kept', async () => {
    await openScreen({ gender: 'robot', seeking: 'women' });
    expect(screen.queryByTestId('preferences-gender-locked')).toBeNull();
    // Seeking is already stored as "women", so this one tap is enough to enable the save.
    await tap('preferences-gender-woman');
    await tap('preferences-save');
    await waitFor(() => expect(screen.queryByTestId('preferences-gender-locked')).toBeTruthy());
    // The screen shows the gender that was sent, while the document below still holds "robot": the
    // two differ after this save.
    expect(screen.getByText('Femme')).toBeTruthy();
    // The profile store never replaces a stored gender.
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ gender: 'robot' });
  });

  it('a refused save shows the store’s error and keeps the choice unsaved', async () => {
    await openScreen({ gender: 'man', seeking: 'women' });
    await tap('preferences-seeking-men');
    // Armed only after the screen has opened, so the failure hits the save's commit and not the
    // setup. Its message must arrive unchanged as the alert's body.
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'users', code: 'permission-denied', message: 'backend down' });
    await tap('preferences-save');
    await waitFor(() => expect(lastAlert().title).toBe('Erreur'));
    expect(lastAlert().body).toBe('backend down');
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ seeking: 'women' });
    expect(hasProfileEditUnsaved()).toBe(true);
    // After a failure the choice still differs from the stored "women", so the user can press save
    // again without choosing anew.
    expect(saveDisabled()).toBe(false);
  });
});

describe('invisible mode', () => {
  it('switching it on writes isVisible false and makes the engine invisible; off writes true', async () => {
    await openScreen({ gender: 'man', seeking: 'women', isVisible: true });
    // Drops any call made while the screen was opening, so the assertions below see only what the
    // switch causes.
    discoverable.mockClear();
    await act(async () => {
      fireEvent(screen.getByTestId('preferences-invisible-switch'), 'valueChange', true);
    });
    // The switch and the field are opposites: invisible `true` becomes `isVisible: false`, and the
    // engine receives that same `false`.
    await waitFor(() => expect(discoverable).toHaveBeenCalledWith(false));
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ isVisible: false });
    expect(useAuthStore.getState().profile).toMatchObject({ isVisible: false });
    expect(switchOn()).toBe(true);
    // The invisible mode is no unsaved change.
    expect(hasProfileEditUnsaved()).toBe(false);

    await act(async () => {
      fireEvent(screen.getByTestId('preferences-invisible-switch'), 'valueChange', false);
    });
    // The earlier call with `false` is still recorded, so the check has to be on the last call.
    await waitFor(() => expect(discoverable).toHaveBeenLastCalledWith(true));
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ isVisible: true });
  });

  it('a refused write flips the switch back, shows the error and leaves the engine alone', async () => {
    await openScreen({ gender: 'man', seeking: 'women', isVisible: true });
    discoverable.mockClear();
    failNextFirestoreOps({ ops: ['commit'], pathPrefix: 'users', code: 'permission-denied', message: 'refused' });
    await act(async () => {
      fireEvent(screen.getByTestId('preferences-invisible-switch'), 'valueChange', true);
    });
    await waitFor(() => expect(lastAlert().title).toBe('Erreur'));
    // The refused write puts the switch back to the stored state, here visible, so `on` is false
    // again.
    expect(switchOn()).toBe(false);
    // The engine is told only once the write has succeeded. Were it called first, the device would
    // go invisible while the document still says visible.
    expect(discoverable).not.toHaveBeenCalled();
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ isVisible: true });
  });
});

describe('leaving with unsaved changes', () => {
  it('the header back asks once; "Quitter sans enregistrer" leaves with the saved values unchanged', async () => {
    await openScreen({ gender: 'man', seeking: 'women' });
    await tap('preferences-seeking-men');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retour'));
    });
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(lastAlert().title).toBe(UNSAVED);
    // Pins the order of the buttons as well as their texts.
    expect(lastAlert().buttons.map((b) => b.text)).toEqual(['Continuer l’édition', 'Quitter sans enregistrer', 'Enregistrer']);
    // A second press while the prompt is open opens no second prompt.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retour'));
    });
    expect(alertSpy).toHaveBeenCalledTimes(1);
    await answer('Quitter sans enregistrer');
    await waitFor(() => expect(route()).toBe('Home'));
    // Leaving removes the screen, which is itself something the prompt listens for. The count
    // staying at one shows that a confirmed leave is not asked about a second time.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ seeking: 'women' });
    expect(hasProfileEditUnsaved()).toBe(false);
  });

  it('"Enregistrer" in the prompt saves silently and leaves', async () => {
    await openScreen({ gender: 'man', seeking: 'women' });
    await tap('preferences-seeking-everyone');
    // Goes through the navigator instead of the header button, so it is the removal of the screen
    // that must be held back and asked about.
    act(() => nav.goBack());
    expect(lastAlert().title).toBe(UNSAVED);
    await answer('Enregistrer');
    await waitFor(() => expect(route()).toBe('Home'));
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ seeking: 'everyone' });
    // The prompt is the only alert: a save made from it skips the success message that the save
    // button shows.
    expect(alertSpy.mock.calls.map((c) => c[0])).toEqual([UNSAVED]);
  });

  it('the hardware back is taken only while there are changes', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Bound before the spy is installed, so it keeps pointing at the real method. Taken
    // afterwards, it would be the spy and call itself without end.
    const add = BackHandler.addEventListener.bind(BackHandler);
    // Mirrors the live registrations in `handlers` while still passing them on, so the array's
    // length shows who is listening at each moment. It must be in place before the screen opens,
    // or the navigator's own handler would be missed.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
      handlers.push(handler);
      const subscription = add(event, handler);
      return {
        remove: () => {
          handlers.splice(handlers.indexOf(handler), 1);
          subscription.remove();
        },
      };
    });
    await openScreen({ gender: 'man', seeking: 'women' });
    // The navigator keeps its own handler; the screen adds one above it only while it needs it.
    const base = handlers.length;
    await tap('preferences-seeking-men');
    expect(handlers).toHaveLength(base + 1);
    let consumed: boolean | null | undefined;
    act(() => {
      // React Native asks the newest handler first, and `true` stops it from asking the older
      // ones. Calling the last entry therefore plays a hardware back press as far as this screen
      // is concerned.
      consumed = handlers[handlers.length - 1]!();
    });
    expect(consumed).toBe(true);
    expect(lastAlert().title).toBe(UNSAVED);
    await answer('Continuer l’édition');
    expect(route()).toBe('Preferences');
    // Choosing the stored value again leaves no difference, so the extra handler is removed and
    // the count returns to `base`.
    await tap('preferences-seeking-women');
    expect(handlers).toHaveLength(base);
  });

  it('another tab asks through the guard; "Continuer l’édition" stays with the choice kept', async () => {
    await openScreen({ gender: 'man', seeking: 'women' });
    await tap('preferences-seeking-men');
    const allowed = jest.fn();
    // Starts as `true` so that the `false` expected below can come only from the guard's answer.
    let immediate = true;
    act(() => {
      // With unsaved changes the guard answers `false` and keeps the callback until the user
      // decides; the caller must not move on by itself.
      immediate = requestProfileEditLeave(allowed);
    });
    expect(immediate).toBe(false);
    expect(lastAlert().title).toBe(UNSAVED);
    await answer('Continuer l’édition');
    expect(allowed).not.toHaveBeenCalled();
    expect(screen.getByTestId('preferences-seeking-men').props.accessibilityState).toMatchObject({ selected: true });

    act(() => {
      requestProfileEditLeave(allowed);
    });
    await answer('Quitter sans enregistrer');
    // Two requests were made but the callback ran once: the one turned down by "Continuer
    // l’édition" is dropped, not replayed.
    expect(allowed).toHaveBeenCalledTimes(1);
    // A tab change does not remove the screen, so discarding has to bring the stored "women" back
    // on the chips still shown.
    expect(screen.getByTestId('preferences-seeking-women').props.accessibilityState).toMatchObject({ selected: true });
    expect(hasProfileEditUnsaved()).toBe(false);
  });

  it('with nothing changed the back leaves at once', async () => {
    await openScreen({ gender: 'man', seeking: 'women' });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retour'));
    });
    await waitFor(() => expect(route()).toBe('Home'));
    expect(alertSpy).not.toHaveBeenCalled();
  });
});
