/** @needsLocalBackend */
// Pins a face-to-face QR meeting on two simulated phones (each its own module registry: its own
// auth session, device storage, event bus and document database client, sharing the local backend):
// A scans B's code, both phones' hosts show the other's profile with the four choices, the first
// chooser waits, and the second choice ends in one reveal of the match on each phone, or in the
// "Pas de match" alert on both when one of them passes.
import * as sharedReactNative from 'react-native';

import { waitUntil } from '../../../jest/waitUntil';
import { readServerDoc, resetFirestoreServer, seedServerDoc } from '../../../local-backend/firestore/testing';

import { bootRenderedPhone, press, shutDownPhones, type RenderedPhone } from './renderedPhones';

type Phone = RenderedPhone & { qr: typeof import('../../services/matching/qrHandshakeService') };

function bootPhone(): Promise<Phone> {
  return bootRenderedPhone(() => ({
    hosts: [
      jest.requireActual<typeof import('../IncomingMatchHost')>('../IncomingMatchHost').IncomingMatchHost,
      jest.requireActual<typeof import('../QrHandshakeHost')>('../QrHandshakeHost').QrHandshakeHost,
    ],
    extra: { qr: jest.requireActual<typeof import('../../services/matching/qrHandshakeService')>('../../services/matching/qrHandshakeService') },
  }));
}

function reveals(phone: Phone) {
  return phone.view!.queryAllByTestId('match-reveal');
}

function sheet(phone: Phone) {
  return phone.view!.queryByTestId('qr-interest-sheet');
}

let a: Phone;
let b: Phone;
let alert: jest.SpyInstance;

beforeAll(async () => {
  a = await bootPhone();
  b = await bootPhone();
});

afterAll(() => shutDownPhones([a, b]));

beforeEach(async () => {
  for (const phone of [a, b]) {
    phone.view?.unmount();
    phone.view = null;
    await phone.forget();
  }
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  alert = jest.spyOn(sharedReactNative.Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function flushBoth(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await a.flush();
    await b.flush();
  }
}

/** Lets both phones' renders settle between looks, until the check holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  await waitUntil(
    async () => {
      await flushBoth();
      return check();
    },
    { what },
  );
}

/** A scans B's code and opens the handshake on its own phone, as the scan screen does. */
async function scan(): Promise<string> {
  seedServerDoc(`users/${a.uid}`, { name: 'Alice', bio: 'Randonnées' });
  seedServerDoc(`users/${b.uid}`, { name: 'Bruno', bio: 'Jazz', age: 31 });
  await a.render();
  await b.render();
  let id = '';
  await a.rntl.act(async () => {
    const handshake = await a.qr.startQrHandshake({ scannerId: a.uid, ownerId: b.uid });
    id = handshake!.id;
    a.bus.emitOpenQrHandshake(id);
  });
  await until(() => sheet(a) !== null && sheet(b) !== null, 'both sheets');
  return id;
}

it('ends in one reveal of the match on each phone', async () => {
  const id = await scan();
  const nameOn = (phone: Phone) => phone.view!.queryByTestId('qr-interest-name')?.props.children;
  await until(() => nameOn(a) === 'Bruno, 31' && nameOn(b) === 'Alice', "each other's live profile");
  expect(a.view!.getByText('Jazz')).toBeTruthy();
  expect(a.view!.getByText('PROFIL SCANNÉ')).toBeTruthy();
  expect(b.view!.getByText('QUELQU’UN A SCANNÉ TON QR')).toBeTruthy();
  for (const key of ['like', 'want_to_know', 'pass', 'later']) expect(b.view!.getByTestId(`qr-interest-${key}`)).toBeTruthy();

  // A chooses first: A's sheet closes while B's still offers the choices.
  await press(a, 'qr-interest-like');
  await until(() => sheet(a) === null, "A's sheet closing");
  expect(b.view!.getByTestId('qr-interest-want_to_know')).toBeTruthy();
  expect(reveals(a)).toHaveLength(0);

  await press(b, 'qr-interest-want_to_know');
  await until(() => reveals(a).length > 0 && reveals(b).length > 0, 'both reveals');
  await flushBoth();
  expect(reveals(a)).toHaveLength(1);
  expect(reveals(b)).toHaveLength(1);
  expect(a.view!.getByTestId('match-reveal-card-mixed')).toBeTruthy();
  expect(sheet(a)).toBeNull();
  expect(sheet(b)).toBeNull();
  expect(readServerDoc(`qrHandshakes/${id}`)?.status).toBe('matched');
  expect(readServerDoc(`matches/${id}`)?.source).toBe('qr');
  expect(alert).not.toHaveBeenCalled();
});

it('tells both phones of the decline when the second person passes', async () => {
  const id = await scan();
  await press(a, 'qr-interest-like');
  await until(() => sheet(a) === null, "A's sheet closing");
  await press(b, 'qr-interest-pass');
  await until(() => alert.mock.calls.length >= 2, 'the alert on both phones');
  expect(alert.mock.calls.map((call) => call[0])).toEqual(['Pas de match', 'Pas de match']);
  expect(readServerDoc(`qrHandshakes/${id}`)?.status).toBe('declined');
  expect(sheet(a)).toBeNull();
  expect(sheet(b)).toBeNull();
  expect(reveals(a)).toHaveLength(0);
  expect(reveals(b)).toHaveLength(0);
});
