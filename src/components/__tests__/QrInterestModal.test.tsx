/** @needsLocalBackend */
// Pins the QR interest sheet against the local document database: the name never shows a
// placeholder and follows the live profile, the photo taps walk round the photos and open the
// viewer there, the age shows only from 1 to 119, every dismissal means decide-later while the
// choices show and only closing while waiting, a pending choice locks every control, and the swipe
// thresholds (claim after 10 points down, dismiss past 110 or above 1.2).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { flushPromiseJobs } from '../../../jest/waitUntil';
import { resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';
import { LanguageProvider } from '../../i18n/LanguageContext';
import { switchSession } from '../../services/auth/sessionScope';
import { INTEREST_LEVEL } from '../../services/matching/revelationMatchService';
import {
  QrInterestModal,
  qrDisplayAge,
  qrOtherUserId,
  resolvePhotos,
  shouldClaimQrSheetDrag,
  shouldDismissQrSheetOnRelease,
  type QrInterestModalProps,
} from '../QrInterestModal';

import { signInHostUser, signOutHostUser } from './hostHarness';

/**
 * Filled by beforeAll, after the it.each tables have been built, so the tables use the literal
 * 'me' and handshakeOf is called only inside tests.
 */
let me: string;
const PEER = 'peer-qr-1';

/**
 * Builds a pending handshake whose id is the two sorted user ids joined by "_". By default the
 * signed-in user is the scanner and the peer owns the code. The peer's stored profile has only a
 * placeholder name and no photos, so a real name or photo in the sheet must come from the live
 * user document. Given fields replace whole top-level values; nested objects are not merged.
 */
function handshakeOf(fields: Record<string, unknown> = {}) {
  const users = [me, PEER].sort();
  return {
    id: users.join('_'),
    users,
    ownerId: PEER,
    scannerId: me,
    status: 'pending',
    interests: {},
    profiles: { [PEER]: { name: 'Utilisateur', displayName: 'Utilisateur', photos: [] } },
    scanNonce: 1000,
    ...fields,
  };
}

// A birth date this many whole years ago, a month back so that the birthday has passed.
function yearsAgo(years: number): string {
  // For 30 on 15 January 2024 this steps to 15 December 2023, then to 15 December 1993, which is
  // age 30. The month's margin also covers a short month rolling over (31 March becomes 2 or 3
  // March) and the day that the UTC conversion can shift.
  const date = new Date();
  date.setMonth(date.getMonth() - 1);
  date.setFullYear(date.getFullYear() - years);
  return date.toISOString().slice(0, 10);
}

/**
 * Lets pending promise jobs run inside act, so database answers and the renders they cause are in
 * place before an assertion.
 */
const settle = () => act(() => flushPromiseJobs());

/**
 * The given props are spread after the default handlers, so a test can replace one. The returned
 * handlers are still the default mocks: a test that passes its own onSelectInterest must assert on
 * its own mock.
 */
function renderSheet(props: Partial<QrInterestModalProps> = {}) {
  const handlers = { onSelectInterest: jest.fn(), onClose: jest.fn(), onDecideLater: jest.fn() };
  const all: QrInterestModalProps = { visible: true, handshake: handshakeOf(), myUserId: me, ...handlers, ...props };
  const view = render(<QrInterestModal {...all} />, { wrapper: LanguageProvider });
  return { ...view, ...handlers, props: all };
}

beforeAll(async () => {
  me = await signInHostUser();
});

afterAll(() => signOutHostUser());

// The sign-in is shared by the whole file, but the documents are wiped before each test, so a peer
// profile seeded by one test cannot supply the name or photos in the next.
beforeEach(() => {
  switchSession(me);
  resetFirestoreServer();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('derived values', () => {
  // The pair list decides when it holds someone else. With an empty list the owner is taken,
  // unless the owner is the user, and then the scanner.
  it.each([
    [{ users: ['me', 'b'] }, 'b'],
    [{ users: [], ownerId: 'o', scannerId: 'me' }, 'o'],
    [{ users: [], ownerId: 'me', scannerId: 's' }, 's'],
  ])('the other person of %p is %p', (handshake, other) => {
    expect(qrOtherUserId({ id: 'h', ...handshake }, 'me')).toBe(other);
  });

  it('lists the main photo first and every other photo once', () => {
    // The main photo 'b' leads, then 'a' follows from the list; the empty string and null are
    // dropped, the second 'b' and second 'a' are repeats, and 'c' ends it.
    expect(resolvePhotos({ photoURL: 'b', photos: ['a', '', 'b', 'c', 'a', null] })).toEqual(['b', 'a', 'c']);
    expect(resolvePhotos({ photos: [] })).toEqual([]);
  });

  // A missing age and an age of 0 both give null. The birth dates test both ends of the range: 0
  // and 120 years are refused, 30 is kept.
  it.each([
    [{ age: 0 }, null],
    [{}, null],
    [{ age: 27 }, 27],
    [{ birthDate: yearsAgo(0) }, null],
    [{ birthDate: yearsAgo(120) }, null],
    [{ birthDate: yearsAgo(30) }, 30],
  ])('the age of %p is %p', (person, age) => {
    expect(qrDisplayAge(person)).toBe(age);
  });

  // Rows are written dy first, while the function takes dx first. 11 is claimed and 10 is not, so
  // the limit itself does not count; 30 down with 40 sideways is mainly horizontal and is left
  // alone; a locked sheet claims nothing, even at 50.
  it.each([
    [11, 0, false, true],
    [10, 0, false, false],
    [30, 40, false, false],
    [50, 0, true, false],
  ])('a drag of dy %p dx %p (locked %p) is claimed: %p', (dy, dx, locked, claimed) => {
    expect(shouldClaimQrSheetDrag(dx, dy, locked)).toBe(claimed);
  });

  // Distance or speed is enough alone: 111 passes slowly, and 30 passes at speed 1.3. 100 at 0.1
  // meets neither limit, and an upward release of -200 does not dismiss however long it is.
  it.each([
    [111, 0.1, true],
    [100, 0.1, false],
    [30, 1.3, true],
    [-200, 0, false],
  ])('a release at dy %p speed %p dismisses: %p', (dy, vy, dismissed) => {
    expect(shouldDismissQrSheetOnRelease(dy, vy)).toBe(dismissed);
  });
});

describe('the sheet', () => {
  it('renders nothing unless visible with a handshake and a user', async () => {
    renderSheet({ visible: false });
    await settle();
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();
    screen.unmount();
    renderSheet({ myUserId: null });
    await settle();
    expect(screen.queryByTestId('qr-interest-sheet')).toBeNull();
  });

  it('keeps "…" over a placeholder name and takes the live name at once', async () => {
    renderSheet();
    await settle();
    expect(screen.getByTestId('qr-interest-title')).toHaveTextContent('…');
    expect(screen.getByText('PROFIL SCANNÉ')).toBeTruthy();
    expect(screen.getByText('Aucune bio pour le moment.')).toBeTruthy();
    expect(screen.getByTestId('qr-interest-initial')).toHaveTextContent('…');

    // The profile is written after the sheet has rendered, so the new name can arrive only through
    // a live subscription. The bio comes out trimmed, and the age joins the name line but not the
    // title.
    await act(async () => {
      seedServerDoc(`users/${PEER}`, { name: 'Inès Martin', bio: '  Café et vélo  ', age: 27 });
      await flushPromiseJobs();
    });
    expect(screen.getByTestId('qr-interest-title')).toHaveTextContent('Inès Martin');
    expect(screen.getByTestId('qr-interest-name')).toHaveTextContent('Inès Martin, 27');
    expect(screen.getByText('Café et vélo')).toBeTruthy();
  });

  it('shows the owner eyebrow when the user owns the code', async () => {
    // Swaps the default roles, so the user is now the one whose code was scanned.
    renderSheet({ handshake: handshakeOf({ ownerId: me, scannerId: PEER }) });
    await settle();
    expect(screen.getByText('QUELQU’UN A SCANNÉ TON QR')).toBeTruthy();
  });

  it('walks round three photos, opening the viewer at each', async () => {
    seedServerDoc(`users/${PEER}`, { name: 'Inès', photos: ['https://photos.example.test/p1.jpg', 'https://photos.example.test/p2.jpg', 'https://photos.example.test/p3.jpg'] });
    renderSheet();
    await settle();
    // Reads the image again on each call, because the source changes with every tap.
    const uri = () => (screen.getByTestId('qr-interest-photo-image').props.source as { uri: string }).uri;
    expect(uri()).toBe('https://photos.example.test/p1.jpg');
    expect(screen.getAllByTestId(/qr-interest-dot/)).toHaveLength(3);
    // Starting on p1, the three taps give p2, p3 and p1 again, so the last one proves the wrap
    // from the end to the start.
    for (const expected of ['https://photos.example.test/p2.jpg', 'https://photos.example.test/p3.jpg', 'https://photos.example.test/p1.jpg']) {
      fireEvent.press(screen.getByTestId('qr-interest-photo'));
      expect(uri()).toBe(expected);
      expect(screen.getByTestId('photo-lightbox')).toBeTruthy();
    }
  });

  it('has no dots with one photo, and a tap without photo opens nothing', async () => {
    seedServerDoc(`users/${PEER}`, { name: 'Inès', photos: ['https://photos.example.test/p1.jpg'] });
    renderSheet();
    await settle();
    expect(screen.queryAllByTestId(/qr-interest-dot/)).toHaveLength(0);
    // With a single photo there is nowhere to move to, yet the tap still has to open the viewer.
    fireEvent.press(screen.getByTestId('qr-interest-photo'));
    expect(screen.getByTestId('photo-lightbox')).toBeTruthy();
    screen.unmount();

    // Both sources are now empty, the live profile here and the copy inside the handshake, so
    // there is no photo to open.
    seedServerDoc(`users/${PEER}`, { name: 'Inès', photos: [] });
    renderSheet();
    await settle();
    fireEvent.press(screen.getByTestId('qr-interest-photo'));
    expect(screen.queryByTestId('photo-lightbox')).toBeNull();
  });

  it.each([
    ['like', INTEREST_LEVEL.LIKE],
    ['want_to_know', INTEREST_LEVEL.WANT_TO_KNOW],
    ['pass', INTEREST_LEVEL.PASS],
  ])('the %s choice submits its level', async (key, level) => {
    const { onSelectInterest, onDecideLater } = renderSheet();
    await settle();
    fireEvent.press(screen.getByTestId(`qr-interest-${key}`));
    await settle();
    expect(onSelectInterest).toHaveBeenCalledWith(level);
    // A choice must not count as a dismissal too, or the host would record decide-later over the
    // level just chosen.
    expect(onDecideLater).not.toHaveBeenCalled();
  });

  it.each(['later', 'close', 'backdrop'])('the %s control means decide later while the choices show', async (key) => {
    const { onDecideLater, onClose, onSelectInterest } = renderSheet();
    await settle();
    fireEvent.press(screen.getByTestId(`qr-interest-${key}`));
    expect(onDecideLater).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(onSelectInterest).not.toHaveBeenCalled();
  });

  it('only closes while waiting, and offers to go on waiting', async () => {
    const { onDecideLater, onClose } = renderSheet({ waitingForOther: true });
    await settle();
    expect(screen.getByText('Choix enregistré. En attente de l’autre personne…')).toBeTruthy();
    expect(screen.queryByTestId('qr-interest-like')).toBeNull();
    // Two different controls are pressed, and each has to call onClose once, hence the total of 2.
    fireEvent.press(screen.getByTestId('qr-interest-backdrop'));
    fireEvent.press(screen.getByText('Continuer en attendant'));
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(onDecideLater).not.toHaveBeenCalled();
  });

  it('locks every control while a choice is pending, then unlocks whatever the outcome', async () => {
    // Holds the reject function of the promise handed to the sheet, so the test decides when the
    // choice ends. It is set only once the press calls the mock.
    let finish: (() => void) | null = null;
    const onSelectInterest = jest.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          finish = () => reject(new Error('Firestore indisponible'));
        }),
    );
    const { onDecideLater } = renderSheet({ onSelectInterest });
    await settle();
    fireEvent.press(screen.getByTestId('qr-interest-like'));
    await settle();
    expect(screen.getByTestId('qr-interest-busy')).toBeTruthy();
    expect(screen.queryByTestId('qr-interest-pass')).toBeNull();
    // The backdrop and the close button stay on screen during the wait, so they have to ignore
    // presses, while the choice buttons are gone altogether.
    fireEvent.press(screen.getByTestId('qr-interest-backdrop'));
    fireEvent.press(screen.getByTestId('qr-interest-close'));
    expect(onDecideLater).not.toHaveBeenCalled();
    expect(onSelectInterest).toHaveBeenCalledTimes(1);

    // Ends the choice with a failure, the outcome in which a lock would most easily be left on.
    // The pass button coming back shows that the sheet released it.
    await act(async () => {
      finish?.();
      await flushPromiseJobs();
    });
    expect(screen.getByTestId('qr-interest-pass')).toBeTruthy();
  });

  // Here the lock comes from the host's busy prop, with no choice made in the sheet itself, and it
  // must block the backdrop just the same.
  it('shows only the spinner while the host is busy', async () => {
    const { onDecideLater } = renderSheet({ busy: true });
    await settle();
    expect(screen.getByTestId('qr-interest-busy')).toBeTruthy();
    fireEvent.press(screen.getByTestId('qr-interest-backdrop'));
    expect(onDecideLater).not.toHaveBeenCalled();
  });
});
