/** @needsLocalBackend */
// Pins the auth context provider against the auth emulator and the in-memory document database:
// the service's user reaches the context; an existing profile gets the provider of the sign-in
// (the first provider entry decides, replacing a stored one) and the account's name only where it
// has none; a user without a profile document gets the stand-by profile and no document is
// written; `signOut` takes the app's logout road (background detection and both watchers first,
// then the store's logout with its cleanups); and `useAuth` outside the provider fails.
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { createUserWithEmailAndPassword, GoogleAuthProvider, signInWithCredential, signOut } from 'firebase/auth';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { claimsToken } from '../../services/auth/__fixtures__/signInTestKit';
import { auth } from '../../config/firebase';
import { AuthProvider, deriveProvider, useAuth, type AuthContextValue } from '../AuthContext';
import { useAuthStore } from '../AuthStore';
import { LOGOUT_ROAD, watchLogoutRoad } from '../__fixtures__/logoutRoadKit';

/**
 * Last value the context handed out. `mount` has the probe write it here, and `beforeEach` empties
 * it so that no test reads what an earlier one left.
 */
let seen: AuthContextValue | null = null;

/**
 * Folds the context into one string so that a test can wait on loading, uid and provider together:
 * "loading" first, then for example "abc|email", or "none|" when user and provider are both
 * missing. The value is reported from an effect, so `seen` changes after the commit and not during
 * rendering.
 */
function Probe({ onValue }: { onValue: (value: AuthContextValue) => void }): React.JSX.Element {
  const value = useAuth();
  useEffect(() => onValue(value), [onValue, value]);
  return <Text testID="probe">{value.loading ? 'loading' : `${value.user?.uid ?? 'none'}|${String(value.profile?.provider ?? '')}`}</Text>;
}

function mount() {
  return render(
    <AuthProvider>
      <Probe
        onValue={(value) => {
          seen = value;
        }}
      />
    </AuthProvider>,
  );
}

// The auth instance is shared by the tests, so a user left over from one would already be signed
// in when the next mounts the provider. The `console.warn` spy does more than silence output: the
// stand-by profile test asserts on its call.
beforeEach(async () => {
  await signOut(auth!);
  resetFirestoreServer();
  seen = null;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Restoring the mocks here also removes the spies that `watchLogoutRoad` installs, which its own
// `dispose` leaves in place.
afterEach(async () => {
  jest.restoreAllMocks();
  await signOut(auth!);
});

describe('AuthProvider', () => {
  it('gives a user without a profile document the stand-by profile, and writes nothing', async () => {
    const email = `ctx-${Date.now()}@example.com`;
    const { user } = await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1');
    const view = mount();
    // The provider part of the string is filled from the profile, so this wait ends only once the
    // profile is there too, and the checks on `seen` can follow at once.
    await waitFor(() => expect(screen.getByTestId('probe').props.children).toBe(`${user.uid}|email`));
    expect(seen?.isAuthenticated).toBe(true);
    expect(seen?.profile).toEqual({
      uid: user.uid,
      userId: user.uid,
      displayName: '',
      name: '',
      email,
      photoURL: '',
      provider: 'email',
      authDisplayName: '',
    });
    expect(readServerDoc(`users/${user.uid}`)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('AuthContext: profil Firestore indisponible (non bloquant):', 'User not found');
    view.unmount();
  });

  it('writes the Google provider over a stored one and keeps a stored account name', async () => {
    const token = claimsToken({ sub: `g-${Date.now()}`, email: `g-${Date.now()}@example.com`, name: 'Google Name' });
    const { user } = await signInWithCredential(auth!, GoogleAuthProvider.credential(token));
    // Each stored value differs from what the sign-in brings: facebook against google, "Kept" and
    // "Camille" against "Google Name". An overwritten field can therefore be told from one left
    // alone.
    seedServerDoc(`users/${user.uid}`, { uid: user.uid, name: 'Camille', nameLocked: true, provider: 'facebook', authDisplayName: 'Kept' });
    const view = mount();
    await waitFor(() => expect(screen.getByTestId('probe').props.children).toBe(`${user.uid}|google`));
    const stored = readServerDoc(`users/${user.uid}`);
    expect(stored?.provider).toBe('google');
    expect(stored?.authDisplayName).toBe('Kept');
    expect(stored?.name).toBe('Camille');
    view.unmount();
  });

  it('clears the user when the service signs out', async () => {
    await createUserWithEmailAndPassword(auth!, `ctx-out-${Date.now()}@example.com`, 'secret-pass-1');
    const view = mount();
    // Waiting for a profile first makes the null checked at the end a real change; without it the
    // initial null could satisfy the check.
    await waitFor(() => expect(seen?.profile).not.toBeNull());
    await act(async () => {
      await signOut(auth!);
    });
    await waitFor(() => expect(screen.getByTestId('probe').props.children).toBe('none|'));
    expect(seen?.profile).toBeNull();
    view.unmount();
  });
});

describe('signOut', () => {
  it('takes the logout road: background detection and both watchers stop, then the store logs out', async () => {
    const { user } = await createUserWithEmailAndPassword(auth!, `ctx-road-${Date.now()}@example.com`, 'secret-pass-1');
    // The store is filled by hand with the same user, so the null user and false `isAuthenticated`
    // checked at the end have something to be cleared from.
    useAuthStore.getState().setUser({ uid: user.uid, id: user.uid, email: user.email ?? '' }, null, 'email');
    const view = mount();
    await waitFor(() => expect(seen?.profile).not.toBeNull());
    // The kit has to be set up after the sign-in, because it starts the watchers for the current
    // user, and before `signOut`, because its spies record calls from then on. They also call the
    // real functions, so the null uids expected afterwards come from watchers that really stopped.
    const road = await watchLogoutRoad();
    expect(road.watchersRunning()).toEqual({ match: user.uid, message: user.uid });

    await act(async () => {
      await seen!.signOut();
    });
    // Comparing the whole list also catches a step that is missing, repeated or out of place,
    // which a check of single names would let through.
    expect(road.names()).toEqual(LOGOUT_ROAD);
    // Everything but the sign-out itself runs while the user may still write.
    expect(road.steps.filter((s) => s.step !== 'signOut').every((s) => s.signedIn)).toBe(true);
    expect(road.watchersRunning()).toEqual({ match: null, message: null });
    expect(auth!.currentUser).toBeNull();
    expect(useAuthStore.getState()).toMatchObject({ user: null, isAuthenticated: false });
    expect(seen).toMatchObject({ user: null, profile: null, error: null });
    road.dispose();
    view.unmount();
  });
});

describe('deriveProvider', () => {
  // The id is matched without regard to letter case, so "Facebook.com" ahead of google gives
  // facebook. An id with no short name of its own, such as "apple.com", comes back unchanged,
  // while an empty id, an empty list and a missing list all give "unknown".
  it.each([
    [[{ providerId: 'google.com' }], 'google'],
    [[{ providerId: 'Facebook.com' }, { providerId: 'google.com' }], 'facebook'],
    [[{ providerId: 'password' }], 'email'],
    [[{ providerId: 'email' }], 'email'],
    [[{ providerId: 'apple.com' }], 'apple.com'],
    [[{ providerId: '' }], 'unknown'],
    [[], 'unknown'],
    [undefined, 'unknown'],
  ])('provider entries %j give %s', (providerData, expected) => {
    expect(deriveProvider({ providerData } as never)).toBe(expected);
  });
});

it('useAuth outside the provider fails', () => {
  // React reports an error thrown while rendering through `console.error`, so it is silenced for
  // this expected failure; `afterEach` puts it back.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
});
