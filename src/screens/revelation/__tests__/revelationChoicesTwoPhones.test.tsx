/** @needsLocalBackend */
// The road from a card to a match across two simulated phones (each its own module registry,
// sharing the local backend, one simulated air and one access point): both users detect each
// other, A opens B's card and likes, B opens A's card and likes back, and the match celebration
// host of each phone reveals the match.
import { Alert } from 'react-native';

import { press } from '../../../components/__tests__/renderedPhones';

import { bootRevelationPair, PHOTO, renderWithProfiles, shutDownRevelationPhones, type RevelationPhone } from './revelationPhoneKit';

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

type Phone = RevelationPhone;

let a: Phone;
let b: Phone;

async function advance(ms: number): Promise<void> {
  for (const phone of [a, b]) {
    await phone.rntl.act(async () => {
      await jest.advanceTimersByTimeAsync(ms / 2);
    });
  }
}

function liveCard(phone: Phone, other: Phone) {
  const live = phone.view!.queryByTestId('live-section');
  return live === null ? null : phone.rntl.within(live).queryByTestId(`person-card-${other.uid}`);
}

/** Presses what the element (or its nearest pressable parent) does on a tap. */
async function tap(phone: Phone, element: { props: Record<string, unknown>; parent: unknown } | null): Promise<void> {
  let node = element as { props: Record<string, unknown>; parent: unknown } | null;
  while (node && typeof node.props.onPress !== 'function') node = node.parent as typeof node;
  if (!node) throw new Error('nothing to press');
  const onPress = node.props.onPress as () => void;
  await phone.rntl.act(async () => {
    onPress();
  });
}

beforeAll(async () => {
  [a, b] = await bootRevelationPair({ withMatchHost: true });
});

afterAll(() => shutDownRevelationPhones([a, b]));

it('A opens B\'s card and likes, B likes A from its own sheet, and both phones celebrate the match', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  await renderWithProfiles(
    [
      [a, 'Alice'],
      [b, 'Bruno'],
    ], { photos: [PHOTO] },
  );
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await press(a, 'revelation-start');
    await press(b, 'revelation-start');
    // Up to the first refresh tick for the second phone to hear the first (see the session test).
    await advance(16000);
    expect(liveCard(a, b)).not.toBeNull();
    expect(liveCard(b, a)).not.toBeNull();

    // A opens B's card: the sheet shows B; "Tu me plais" waits for B and ends A's session.
    await tap(a, liveCard(a, b));
    expect(a.view!.getByTestId('sheet-name').props.children).toBe('Bruno');
    await press(a, 'sheet-like');
    await advance(4000);
    expect(a.view!.queryByTestId('person-sheet')).toBeNull();
    expect(a.view!.queryByTestId('revelation-detecting')).toBeNull();
    expect(a.view!.queryByTestId('match-reveal')).toBeNull();

    // B opens A's card and likes back: the match is made, and each phone celebrates it.
    await tap(b, liveCard(b, a));
    expect(b.view!.getByTestId('sheet-name').props.children).toBe('Alice');
    await press(b, 'sheet-like');
    for (let i = 0; i < 20 && !(a.view!.queryByTestId('match-reveal') && b.view!.queryByTestId('match-reveal')); i += 1) await advance(1000);
    expect(b.view!.queryByTestId('person-sheet')).toBeNull();
    expect(b.view!.queryByTestId('match-reveal')).not.toBeNull();
    expect(a.view!.queryByTestId('match-reveal')).not.toBeNull();
  } finally {
    // The reveal follows the peer's live profile: the views go before the listeners can answer.
    for (const phone of [a, b]) {
      await phone.rntl.act(async () => {
        phone.view?.unmount();
      });
      phone.view = null;
    }
    jest.useRealTimers();
    jest.restoreAllMocks();
  }
});
