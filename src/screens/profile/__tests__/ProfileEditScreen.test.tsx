/** @needsLocalBackend */
// Pins the profile editor screen against the local backend (a real signed-in account, the in-memory
// document database, the file store) with a fake picker and file system: the view mode and its
// immediate main-photo write; a photo picked into an empty slot becoming the main one, saved and
// uploaded; the unsaved test as the guard sees it (tab-bar leave through the prompt, the hardware
// back button consumed in edit mode); a removal written at once that no longer counts as a change;
// moderation and permission refusals leaving the slot as it was; the locked first name and gender
// boxes. And one fault it guards against: a pick still open when the account changes puts nothing
// into the next account's editor.
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Alert, BackHandler, type AlertButton } from 'react-native';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../../local-backend/firestore/testing';
import { auth } from '../../../config/firebase';
import { LanguageProvider } from '../../../i18n/LanguageContext';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { setDeviceFactsOverride } from '../../../platform/deviceFacts';
import { setHttpFetchForTests } from '../../../platform/http';
import { createFakeImagePicker, setImagePickerForTests, type FakeImagePicker } from '../../../platform/imagePicker';
import { createFakeRuntimePermissions, setRuntimePermissionsForTests } from '../../../platform/permissions';
import { endSession, switchSession } from '../../../services/auth/sessionScope';
import { clearPickTimeMemoryForTests } from '../../../services/chat/photoService';
import { useAuthStore } from '../../../store/AuthStore';
import { hasProfileEditUnsaved, requestProfileEditLeave, setProfileEditUnsaved } from '../../../utils/profileEditGuard';
import { ProfileEditScreen } from '../ProfileEditScreen';

// Jest hoists this call above the imports, and its factory may not use variables from this file,
// so the library's own mock is fetched with requireActual inside it.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

const CACHE = 'file:///data/user/0/com.kovela.app/cache/';
const PICKED = 'file:///storage/emulated/0/DCIM/picked.jpg';
/**
 * The same base64 serves as the content of the picked file in the fake file system and as the data
 * the picker returns, so both routes to the photo agree.
 */
const BYTES = Buffer.from('picked-photo').toString('base64');
const STORED_A = 'https://files.example/v0/b/bucket/o/a.jpg?alt=media&token=a';
const STORED_B = 'https://files.example/v0/b/bucket/o/b.jpg?alt=media&token=b';
/**
 * Base profile that tests spread and then override. Without a photos field the account starts with
 * no photo, and without nameChangeCount no name change has been counted.
 */
const NAMED = { name: 'Léa', displayName: 'Léa', nameLocked: true, kovelaNameConfirmed: true, nameSource: 'user', gender: 'woman', seeking: 'men' };
/**
 * Taken at import, before any test touches the store, so afterEach can put this exact state back.
 */
const initialStore = useAuthStore.getState();

/**
 * Holds the account of the latest signUp call. A test that signs up twice must copy the first
 * value before the second call overwrites it.
 */
let uid: string;
let picker: FakeImagePicker;
let files: FakeFileSystem;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * Handlers registered at this moment, oldest first. An empty list means the screen is not
 * listening to the back button.
 */
let backHandlers: (() => boolean | null | undefined)[];

/**
 * Creating the account also signs it in and yields the uid, which the session, the store and the
 * document path all need, so it has to come first. Most tests call this before rendering; the
 * account-change test also calls it with the screen mounted, and must then wait for the new
 * profile to appear.
 */
async function signUp(profile: Record<string, unknown>): Promise<void> {
  // Accounts are not reset between tests here, only documents are, so each sign-up needs a fresh
  // address; a repeated one would be rejected as already in use.
  const email = `screen-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  uid = (await createUserWithEmailAndPassword(auth!, email, 'secret-pass-1')).user.uid;
  switchSession(uid);
  useAuthStore.setState({ user: { uid, id: uid, email, provider: 'email' }, isAuthenticated: true, isLoading: false, profile: null, provider: 'email' });
  // The caller's fields are spread last and so win over the defaults.
  seedServerDoc(`users/${uid}`, { uid, userId: uid, ...profile });
}

/**
 * The two waits belong in this order: the loading text is also absent before the screen has drawn
 * anything, so its absence means something only once the edit button exists. Both allow more than
 * waitFor's default of one second.
 */
async function renderScreen(): Promise<void> {
  render(
    <LanguageProvider>
      <ProfileEditScreen />
    </LanguageProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('profile-edit-start')).toBeTruthy(), { timeout: 10000 });
  await waitFor(() => expect(screen.queryByText('Chargement de vos photos…')).toBeNull(), { timeout: 10000 });
}

/**
 * Queues one gallery answer. Call it before pressing a photo tile, once for each pick.
 */
function pickNext(): void {
  picker.galleryAnswers.push({ canceled: false, assets: [{ uri: PICKED, base64: BYTES }] });
}

/**
 * Undefined while no alert has been shown, which is why a poll that may run before the first alert
 * uses optional chaining.
 */
const lastAlert = () => alerts[alerts.length - 1];

/**
 * Matches the label exactly, including the typographic apostrophe in some of them, and fails with
 * the alert's content when none fits. The handler's own promise is not awaited: only queued
 * promise jobs are flushed, so callers wait separately for slower work such as a save.
 */
async function pressAlertButton(text: string): Promise<void> {
  const button = lastAlert().buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no alert button "${text}" in ${JSON.stringify(lastAlert())}`);
  await act(async () => {
    button.onPress?.();
    await flushPromiseJobs();
  });
}

async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    await flushPromiseJobs();
  });
}

/**
 * Runs only the newest handler, the one React Native would ask first, and reports whether it
 * consumed the press. With no handler the result is false. The value leaves through a variable
 * because act does not hand back what its callback returns.
 */
function pressBack(): boolean {
  let consumed = false;
  act(() => {
    consumed = Boolean(backHandlers[backHandlers.length - 1]?.());
  });
  return consumed;
}

beforeEach(async () => {
  resetFirestoreServer();
  alerts = [];
  backHandlers = [];
  // With no storage permission needed, a pick goes straight to the queued gallery answer. The
  // refusal test installs another picker that does need it.
  picker = createFakeImagePicker({ needsStoragePermission: false });
  setImagePickerForTests(picker);
  files = createFakeFileSystem({ cacheDirectory: CACHE, files: { [PICKED]: BYTES } });
  setFileSystemForTests(files);
  clearPickTimeMemoryForTests();
  // The moderation test sets this key and does not unset it, so clearing it here keeps the later
  // tests from sending photos to moderation.
  delete process.env.GOOGLE_VISION_API_KEY;
  setProfileEditUnsaved(false);
  // Records the alert and presses nothing, so a prompt stays open until the test chooses a button.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
  });
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    // Removing filters by handler identity, so the list follows the screen as it subscribes and
    // unsubscribes.
    return { remove: () => (backHandlers = backHandlers.filter((h) => h !== handler)) };
  });
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  await signOut(auth!);
});

afterEach(async () => {
  setImagePickerForTests(null);
  setFileSystemForTests(null);
  setHttpFetchForTests(null);
  setRuntimePermissionsForTests(null);
  setDeviceFactsOverride(null);
  // The true flag replaces the whole state instead of merging, so keys a test added do not
  // survive.
  useAuthStore.setState({ ...initialStore }, true);
  jest.restoreAllMocks();
  await signOut(auth!);
  endSession();
});

describe('view mode', () => {
  it('shows the profile card and the photos, and writes a new main photo at once', async () => {
    await signUp({ ...NAMED, bio: 'Bonjour', photos: [STORED_A, STORED_B], mainPhotoIndex: 0, mainPhoto: STORED_A, photoURL: STORED_A });
    await renderScreen();
    expect(screen.getByTestId('profile-name').props.children).toBe('Léa');
    expect(screen.getByTestId('profile-bio').props.children).toBe('Bonjour');
    expect(screen.getByTestId('photo-main-0')).toBeTruthy();
    expect(screen.queryByText('Ajouter')).toBeNull();
    // Slot 2 is empty here, and outside edit mode an empty slot can't be pressed to add a photo.
    expect(screen.getByTestId('photo-tile-2').props.accessibilityState).toMatchObject({ disabled: true });

    await press('photo-favorite-1');
    // The index and both URL fields have to move together; checking only the index would miss a
    // stale mainPhoto or photoURL.
    await waitFor(() => expect(readServerDoc(`users/${uid}`)).toMatchObject({ mainPhotoIndex: 1, mainPhoto: STORED_B, photoURL: STORED_B }));
    expect(screen.getByTestId('photo-main-1')).toBeTruthy();
    expect(hasProfileEditUnsaved()).toBe(false);
  });

  it('shows the initial without a photo and the empty-bio line', async () => {
    await signUp({ ...NAMED, bio: '' });
    await renderScreen();
    expect(screen.getByTestId('profile-avatar-initial')).toBeTruthy();
    // Text queries match the whole string by default, so "L" finds the avatar initial and not the
    // name "Léa".
    expect(screen.getByText('L')).toBeTruthy();
    expect(screen.getByText('Aucune bio pour le moment.')).toBeTruthy();
  });
});

describe('editing', () => {
  it("a new user's picked photo becomes the main one, counts as unsaved, and is uploaded by the save", async () => {
    await signUp({ ...NAMED, bio: '' });
    await renderScreen();
    await press('profile-edit-start');
    expect(screen.getByText('Édition du profil')).toBeTruthy();
    expect(hasProfileEditUnsaved()).toBe(false);

    pickNext();
    // Slot 2 is used instead of slot 0 to show that the main index follows the slot that was
    // filled, and that the photo keeps its position with empty slots before it.
    await press('photo-tile-2');
    await waitFor(() => expect(screen.getByTestId('photo-main-2')).toBeTruthy());
    expect(hasProfileEditUnsaved()).toBe(true);
    fireEvent.changeText(screen.getByTestId('profile-bio-input'), 'Salut');
    // "Salut" has five characters, hence 5 of 300.
    expect(screen.getByTestId('profile-bio-counter').props.children).toBe('5/300');

    await press('profile-edit-save');
    await waitFor(() => expect(screen.getByTestId('profile-edit-start')).toBeTruthy(), { timeout: 10000 });
    const stored = readServerDoc(`users/${uid}`)!;
    const url = (stored.photos as string[])[2];
    // Storage download URLs encode the slashes of the object path as %2F, so the path matches only
    // after decoding.
    expect(decodeURIComponent(url)).toContain(`users/${uid}/photos/`);
    expect(stored).toMatchObject({ bio: 'Salut', mainPhotoIndex: 2, mainPhoto: url, profileSetupComplete: true });
    expect(lastAlert().title).toBe('Profil mis à jour');
    expect(hasProfileEditUnsaved()).toBe(false);
  });

  it('keeps the main photo when a replacement goes into the filled main slot', async () => {
    await signUp({ ...NAMED, photos: [null, STORED_A], mainPhotoIndex: 1, mainPhoto: STORED_A, photoURL: STORED_A });
    await renderScreen();
    await press('profile-edit-start');
    pickNext();
    await press('photo-tile-1');
    // The new local file name proves the replacement arrived, since the tile already showed
    // STORED_A before the pick.
    await waitFor(() => expect(screen.getByTestId('photo-image-1').props.source.uri).toMatch(/kovela_photo_\d+\.jpg$/));
    expect(screen.getByTestId('photo-main-1')).toBeTruthy();
    pickNext();
    // Second case: slot 0 is empty and comes before the main slot, yet filling it leaves the main
    // photo at 1. A new photo takes over only when there is no main one.
    await press('photo-tile-0');
    await waitFor(() => expect(screen.getByTestId('photo-image-0')).toBeTruthy());
    expect(screen.getByTestId('photo-main-1')).toBeTruthy();
  });

  it('the back button leaves a form without changes, and asks for one with changes', async () => {
    await signUp({ ...NAMED, bio: 'avant' });
    await renderScreen();
    await press('profile-edit-start');
    // Consumed even though nothing was unsaved: this press ends edit mode and must not also reach
    // the system's default back action.
    expect(pressBack()).toBe(true);
    expect(screen.getByTestId('profile-edit-start')).toBeTruthy();
    expect(alerts).toEqual([]);
    // Back in view mode the listener is gone, so the next press would get the default behaviour.
    expect(backHandlers).toEqual([]);

    await press('profile-edit-start');
    fireEvent.changeText(screen.getByTestId('profile-bio-input'), 'après');
    expect(pressBack()).toBe(true);
    expect(lastAlert().title).toBe('Modifications non enregistrées');
    expect(lastAlert().buttons?.map((b) => b.text)).toEqual(['Continuer l’édition', 'Quitter sans enregistrer', 'Enregistrer']);
    // A second press while the prompt shows opens no second one.
    pressBack();
    expect(alerts).toHaveLength(1);
    await pressAlertButton('Continuer l’édition');
    expect(screen.getByTestId('profile-bio-input').props.value).toBe('après');
    expect(hasProfileEditUnsaved()).toBe(true);

    pressBack();
    await pressAlertButton('Quitter sans enregistrer');
    expect(screen.getByTestId('profile-bio').props.children).toBe('avant');
    expect(hasProfileEditUnsaved()).toBe(false);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'avant' });
  });

  // Each row pairs the button pressed with the bio expected in the database: discarding keeps
  // "avant", saving stores "après".
  it.each([
    ['Quitter sans enregistrer', 'avant'],
    ['Enregistrer', 'après'],
  ])('a tab-bar leave with changes waits for the prompt; "%s" then lets it happen', async (button, storedBio) => {
    await signUp({ ...NAMED, bio: 'avant' });
    await renderScreen();
    await press('profile-edit-start');
    fireEvent.changeText(screen.getByTestId('profile-bio-input'), 'après');
    const allow = jest.fn();
    // Starts as true so that the false checked below can only have come from the guard.
    let answer = true;
    act(() => {
      answer = requestProfileEditLeave(allow);
    });
    expect(answer).toBe(false);
    expect(allow).not.toHaveBeenCalled();
    await pressAlertButton(button);
    // Saving is asynchronous, so the callback may come well after the button press. It must run
    // exactly once on either path.
    await waitFor(() => expect(allow).toHaveBeenCalledTimes(1), { timeout: 10000 });
    expect(hasProfileEditUnsaved()).toBe(false);
    expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: storedBio });
    expect(screen.getByTestId('profile-edit-start')).toBeTruthy();
  });

  it('a tab-bar leave without changes goes at once and ends edit mode', async () => {
    await signUp({ ...NAMED });
    await renderScreen();
    await press('profile-edit-start');
    const allow = jest.fn();
    act(() => {
      expect(requestProfileEditLeave(allow)).toBe(true);
    });
    // When nothing is unsaved the guard runs the callback itself, before returning true.
    expect(allow).toHaveBeenCalledTimes(1);
  });

  it('removing the main photo in edit mode writes the form at once and is no longer a change', async () => {
    await signUp({ ...NAMED, bio: 'avant', photos: [STORED_A, null, STORED_B], mainPhotoIndex: 0, mainPhoto: STORED_A, photoURL: STORED_A });
    await renderScreen();
    await press('profile-edit-start');
    fireEvent.changeText(screen.getByTestId('profile-bio-input'), 'nouvelle');
    await press('photo-remove-0');
    expect(lastAlert()).toMatchObject({ title: 'Supprimer la photo', message: 'Cette photo sera retirée de votre profil et de Firebase Storage.' });
    await pressAlertButton('Supprimer');
    // Slot 1 is empty, so the main photo passes from slot 0 to the next filled one, slot 2. The
    // typed bio is stored in the same step, without pressing save.
    await waitFor(() => expect(readServerDoc(`users/${uid}`)).toMatchObject({ bio: 'nouvelle', mainPhotoIndex: 2, mainPhoto: STORED_B }));
    // The removed slot becomes null instead of closing the gap, so the other photos keep their
    // indexes.
    expect((readServerDoc(`users/${uid}`)!.photos as unknown[])[0]).toBeNull();
    expect(screen.getByTestId('photo-main-2')).toBeTruthy();
    // The bio still differs from the saved one; the photo alone would not.
    fireEvent.changeText(screen.getByTestId('profile-bio-input'), 'avant');
    expect(hasProfileEditUnsaved()).toBe(false);
  });

  it('a photo refused by moderation, or a refused permission, leaves the slot as it was', async () => {
    await signUp({ ...NAMED });
    await renderScreen();
    await press('profile-edit-start');
    process.env.GOOGLE_VISION_API_KEY = 'k';
    // Answers every request with an adult rating of VERY_LIKELY, which the moderation step treats
    // as a refusal.
    setHttpFetchForTests(async () => ({
      ok: true,
      status: 200,
      text: async () => JSON.stringify({ responses: [{ safeSearchAnnotation: { adult: 'VERY_LIKELY' } }] }),
    }));
    pickNext();
    await press('photo-tile-0');
    await waitFor(() => expect(lastAlert()?.title).toBe('Photo refusée'));
    expect(screen.queryByTestId('photo-image-0')).toBeNull();
    expect(screen.queryByTestId('profile-analysing')).toBeNull();

    // The storage permission refused: the picker answers "denied" without opening the gallery.
    setImagePickerForTests(createFakeImagePicker({ needsStoragePermission: true }));
    const permissions = createFakeRuntimePermissions({ granted: [] });
    permissions.answers.READ_MEDIA_IMAGES = 'denied';
    setRuntimePermissionsForTests(permissions);
    // At platform version 34 Android guards photos with READ_MEDIA_IMAGES, the permission denied
    // above, and not with the older storage permission.
    setDeviceFactsOverride({ platformVersion: 34 });
    await press('photo-tile-0');
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Erreur', message: 'Autorisez Kovela à accéder à vos photos pour continuer.' }));
    expect(screen.queryByTestId('photo-image-0')).toBeNull();
    expect(hasProfileEditUnsaved()).toBe(false);
  });

  // The limit is three changes: a count of 3 locks the field, while 2 leaves 3 - 2 = 1 and the
  // text says so.
  it.each([
    ['no change left', 3, true],
    ['one change left', 2, false],
  ])('a locked first name with %s', async (_label, nameChangeCount, readOnly) => {
    await signUp({ ...NAMED, nameChangeCount, gender: 'agender' });
    await renderScreen();
    await press('profile-edit-start');
    expect(Boolean(screen.queryByTestId('profile-name-locked'))).toBe(readOnly);
    if (!readOnly) expect(screen.getByText(/^1 modification\(s\) restante\(s\)\./)).toBeTruthy();
    // A gender outside the four shows as "Autre" and cannot be changed.
    expect(screen.getByTestId('profile-gender-locked')).toBeTruthy();
    expect(screen.getByText('Autre')).toBeTruthy();
    expect(screen.queryByTestId('profile-gender-woman')).toBeNull();
  });

  it('without a stored gender offers the four choices, and choosing one counts as a change', async () => {
    // Null overrides the "woman" of the base profile; with a gender stored, the locked box would
    // appear instead of the choices.
    await signUp({ ...NAMED, gender: null });
    await renderScreen();
    await press('profile-edit-start');
    expect(screen.getByText('Choix définitif — votre genre ne pourra plus être modifié ensuite.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-gender-nonbinary'));
    expect(hasProfileEditUnsaved()).toBe(true);
  });

  it("a pick still open when the account changes puts nothing into the next account's editor", async () => {
    await signUp({ ...NAMED });
    await renderScreen();
    await press('profile-edit-start');
    let answer: (value: unknown) => void = () => {};
    // Keeps the gallery open until the test calls answer, which becomes the promise's resolver
    // once the screen launches the pick.
    picker.launchGallery = () => new Promise((resolve) => (answer = resolve));
    await press('photo-tile-0');
    // Confirms that the pick really is pending before the account changes.
    expect(screen.getByTestId('photo-busy-0')).toBeTruthy();

    const first = uid;
    // The screen is neither unmounted nor rendered again, so the same mounted editor goes from one
    // account to the next with the pick pending.
    await signOut(auth!);
    await signUp({ ...NAMED, name: 'Zoé', displayName: 'Zoé' });
    expect(uid).not.toBe(first);
    // The late answer must arrive after the second profile is on screen, otherwise the test would
    // not cover the case it is about.
    await waitFor(() => expect(screen.getByTestId('profile-name').props.children).toBe('Zoé'), { timeout: 10000 });
    await act(async () => {
      answer({ canceled: false, assets: [{ uri: PICKED, base64: BYTES }] });
      await flushPromiseJobs();
    });
    await press('profile-edit-start');
    expect(screen.queryByTestId('photo-image-0')).toBeNull();
    // The slot must also be free again: a late answer that was dropped but left the busy mark
    // would block it for the new account.
    expect(screen.queryByTestId('photo-busy-0')).toBeNull();
  });
});
