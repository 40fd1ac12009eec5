// Pins the editor hook's lifecycle: it loads the profile of the signed-in user when it mounts,
// and starts a fresh load from the initial state when the signed-in user changes, so nothing of the
// previous user's profile stays in the next user's editor.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { resetFirestoreServer, seedServerDoc, setFirestoreFaults } from '../../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { useAuthStore } from '../../../store/AuthStore';
import { useProfileEditor } from '../useProfileEditor';

const initialStore = useAuthStore.getState();
const A = 'editorHookUserAaaaaaaaaaaa';
const B = 'editorHookUserBbbbbbbbbbbb';

function signInAs(uid: string): void {
  useAuthStore.setState({ user: { uid, id: uid, provider: 'email' }, isAuthenticated: true, isLoading: false, profile: null });
}

beforeEach(() => {
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  useAuthStore.setState({ ...initialStore }, true);
  jest.restoreAllMocks();
});

it("loads the signed-in user's cached profile and starts afresh for the next user", async () => {
  // No authentication account here: the editor falls back to each user's local cache.
  const { keyValueStore } = jest.requireActual<typeof import('../../../platform/keyValueStore')>('../../../platform/keyValueStore');
  await keyValueStore.setItem(`kovela_profile_cache_v2_${A}`, JSON.stringify({ name: 'Ana', bio: 'bio de A', nameLocked: true, kovelaNameConfirmed: true }));
  setFirestoreFaults({ unavailable: true });
  seedServerDoc(`users/${B}`, { name: 'Bea' });
  signInAs(A);
  jest.useFakeTimers();
  const wrapper = ({ children }: { children: React.ReactNode }) => <LanguageProvider>{children}</LanguageProvider>;
  const { result, unmount } = renderHook(() => useProfileEditor(), { wrapper });
  await waitFor(() => expect(result.current.state.loading).toBe(false), { timeout: 15000 });
  expect(result.current.state).toMatchObject({ userId: A, savedBio: 'bio de A', savedName: 'Ana', profileLoaded: true });

  act(() => signInAs(B));
  await waitFor(() => expect(result.current.state.userId).toBe(B));
  await waitFor(() => expect(result.current.state.loading).toBe(false), { timeout: 15000 });
  expect(result.current.state).toMatchObject({ savedBio: '', savedName: 'Utilisateur', profileLoaded: false });
  setFirestoreFaults({});
  act(() => unmount());
  jest.useRealTimers();
});
