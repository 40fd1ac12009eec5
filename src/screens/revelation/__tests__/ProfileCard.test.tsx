// Pins the person cards and the cached image view as rendered: a live card's name, age, channel
// pills (BLE always first), hint line and freshness; a crossed card's badge, channel, place and
// time; the placeholder with the label's initial for a missing, failed or refused photo; the image
// view switching to its local copy once downloaded. A hostile peer record (huge name, photo
// addresses of other schemes, fields of the wrong types) renders a card, never a throw.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createHash } from 'crypto';
import React from 'react';

import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { CachedRemoteImage } from '../../../components/CachedRemoteImage';
import { translateLocale } from '../../../i18n/LanguageContext';
import { setCryptoSourceForTests } from '../../../platform/crypto';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../../platform/fileSystem';
import { nodeCrypto } from '../../../services/auth/__fixtures__/signInTestKit';
import { resetMediaCacheMemoryForTests } from '../../../services/chat/mediaCacheService';
import { ProfileCard, SourceBadgePills } from '../ProfileCard';

/**
 * Every expected text below is the French wording, since the locale is bound here; one history
 * card in the malformed-record test also takes locale="en".
 */
const t = (key: string, params?: Record<string, unknown> | null): string => translateLocale('fr', key, params);
const PHOTO = 'https://photos.example.org/bruno.jpg';
/**
 * Read once, so a lastSeen of NOW - 12000 with nowMs set to NOW gives exactly 12 s, however slowly
 * the test runs.
 */
const NOW = Date.now();

let fs: FakeFileSystem;

beforeEach(() => {
  // Node's own crypto stands behind the app's, so the digest that names a cached file can be
  // compared with the createHash result in the image view tests.
  setCryptoSourceForTests(nodeCrypto);
  fs = createFakeFileSystem();
  setFileSystemForTests(fs);
  // Several tests use the same photo address. What the cache remembers in memory has to go along
  // with the old fake file system, or one test's downloaded copy could be offered in the next.
  resetMediaCacheMemoryForTests();
});

afterEach(() => {
  setFileSystemForTests(null);
  setCryptoSourceForTests(undefined);
});

/**
 * Runs the pending promise jobs inside act, so state set when a download ends is rendered before
 * the next expectation reads the tree.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushPromiseJobs();
  });
}

it('draws a live card with name, age, pills, hint and freshness, and hands the person to a tap', async () => {
  fs.serve(PHOTO, { status: 200, bytes: 100 });
  const onPress = jest.fn();
  // Wi-Fi is put first on purpose: the pills must still come out as BLE, then Wi-Fi.
  const person = { userId: 'b', name: 'Bruno', age: 29, sources: ['wifi', 'ble'], wifiSsid: 'Café Lumière', lastSeen: NOW - 12000, photo: PHOTO };
  render(<ProfileCard person={person} t={t} nowMs={NOW} onPress={onPress} />);
  await settle();
  expect(screen.getByTestId('card-name')).toHaveTextContent('Bruno, 29');
  expect(screen.getByText('Wi-Fi : Café Lumière')).toBeTruthy();
  expect(screen.getByText('Vu il y a 12 s')).toBeTruthy();
  // The anchored pattern matches whole texts only, which keeps the hint "Wi-Fi : Café Lumière" out
  // of the list. Matches come in tree order, so the comparison also checks the order of the pills.
  const pills = screen.getAllByText(/^(BLE|Wi-Fi)$/).map((node) => node.props.children);
  expect(pills).toEqual(['BLE', 'Wi-Fi']);
  expect(screen.getByTestId('card-photo')).toBeTruthy();
  fireEvent.press(screen.getByTestId('person-card-b'));
  expect(onPress).toHaveBeenCalledWith(person);
});

it.each([
  ['Wi-Fi only without a network name or a distance', { sources: ['wifi'] }, 'Même réseau Wi-Fi'],
  ['Bluetooth without a distance', { sources: ['ble'] }, 'Bluetooth à proximité'],
  ['no channel', { sources: [] }, 'À proximité'],
  ['an estimated distance', { sources: ['ble'], distance: 3.4 }, '≈ 3 m'],
])('reads the live hint for %s', (_what, fields, hint) => {
  render(<ProfileCard person={{ userId: 'x', name: 'Xavier', ...fields }} t={t} />);
  expect(screen.getByText(hint)).toBeTruthy();
  // None of the rows carries a lastSeen, so no freshness line may appear.
  expect(screen.queryByTestId('live-seen')).toBeNull();
});

it('draws a crossed card with its badge, channel and place, and time', () => {
  // A crossed record has a single source string and lastSeenAt, where a live one has a sources
  // array and lastSeen. 5 * 60000 is 300000 ms, shown as 5 min.
  const person = { userId: 'c', name: 'Chloé', source: 'both', wifiSsid: 'Gare', placeLabel: 'Lyon', lastSeenAt: NOW - 5 * 60000 };
  render(<ProfileCard person={person} t={t} variant="history" />);
  expect(screen.getByText('Croisé(e)')).toBeTruthy();
  // The "Wi‑Fi" in this sentence is written with a non-breaking hyphen, unlike the pills and the
  // live hint. The match is exact, so retyping it with an ordinary hyphen fails the test.
  expect(screen.getByText('Croisé(e) via Bluetooth + Wi‑Fi « Gare » · Lyon')).toBeTruthy();
  expect(screen.getByText('Il y a 5 min')).toBeTruthy();
});

it('shows the placeholder with the initial when the photo fails, and the new photo when it changes', async () => {
  const person = { userId: 'd', name: 'denise', sources: ['ble'], photo: PHOTO };
  render(<ProfileCard person={person} t={t} />);
  await settle();
  // The error comes from the image view itself, after it was drawn. The lower-case "denise" must
  // then give a capital D.
  fireEvent(screen.getByTestId('card-photo'), 'error');
  expect(screen.getByTestId('card-placeholder')).toHaveTextContent('D');
  // The failure belongs to one address: if it were kept for the whole card, the new photo would
  // stay hidden behind the placeholder.
  screen.rerender(<ProfileCard person={{ ...person, photo: 'https://photos.example.org/other.jpg' }} t={t} />);
  await settle();
  expect(screen.getByTestId('card-photo')).toBeTruthy();
});

// The object name has a null toString, so turning it into a string without checking its type
// throws a TypeError. The other rows put strings, objects or numbers where arrays, numbers or text
// are expected.
it.each([
  ['a huge name and typed garbage', { name: 'N'.repeat(100000), age: { years: 30 }, sources: 'ble', wifiSsid: 42, distance: 'near', lastSeen: 'now', photos: { 0: 'x' } }],
  ['a cleartext photo', { name: 'Eve', photo: 'http://tracker.example/pixel.jpg', profile: { gender: ['x'], photos: [null, 5] } }],
  ['a local file of this phone', { name: 'Eve', photo: 'file:///data/data/app/databases/secret.db' }],
  ['a script address and an object name', { name: { toString: null }, photo: 'javascript:alert(1)//aaaaaaaa', profile: 'nope' }],
  ['no fields at all', {}],
])('renders a card for %s without loading anything', async (_what, fields) => {
  // Both variants are drawn from the same record, hence the counts of two below. The cast to never
  // lets the wrongly typed fields past the compiler.
  render(
    <>
      <ProfileCard person={{ userId: 'e', ...fields } as never} t={t} nowMs={NOW} />
      <ProfileCard person={{ userId: 'e', ...fields } as never} t={t} variant="history" locale="en" />
    </>,
  );
  await settle();
  expect(screen.getAllByTestId('person-card-e')).toHaveLength(2);
  expect(screen.queryByTestId('card-photo')).toBeNull();
  expect(screen.getAllByTestId('card-placeholder')).toHaveLength(2);
  // Index 0 is the live card, and its first child holds the name: the 100000 characters must
  // arrive there as 28 at most.
  expect(screen.getAllByTestId('card-name')[0].props.children[0].length).toBeLessThanOrEqual(28);
  // An address has to be turned down before any request is made, not after a failed download.
  expect(fs.downloads).toHaveLength(0);
});

it('draws nothing without badges, and the BLE pill first whatever the order', () => {
  const { toJSON } = render(<SourceBadgePills badges={[]} />);
  expect(toJSON()).toBeNull();
  // From this second render on, screen refers to the new tree.
  render(<SourceBadgePills badges={['wifi', 'ble']} compact />);
  expect(screen.getAllByText(/^(BLE|Wi-Fi)$/).map((node) => node.props.children)).toEqual(['BLE', 'Wi-Fi']);
});

describe('CachedRemoteImage', () => {
  // The local copy is named by the SHA-256 of its address in hex, so a change to the cache folder
  // or to this naming must be made here too.
  const target = `file:///cache/kovela_media_v1/${createHash('sha256').update(PHOTO).digest('hex')}.jpg`;

  it('shows the address at once, then the local copy once downloaded, and the copy at once next time', async () => {
    fs.serve(PHOTO, { status: 200, bytes: 100 });
    // Holding the answer keeps the download pending, so the first expectation surely sees the
    // remote address.
    fs.hold(PHOTO);
    render(<CachedRemoteImage uri={PHOTO} testID="img" />);
    expect(screen.getByTestId('img').props.source).toEqual({ uri: PHOTO });
    fs.release(PHOTO);
    await settle();
    expect(screen.getByTestId('img').props.source).toEqual({ uri: target });
    screen.unmount();
    // No settle follows this mount: the known copy must be the source from the first render,
    // without passing through the remote address again.
    render(<CachedRemoteImage uri={PHOTO} testID="img" />);
    expect(screen.getByTestId('img').props.source).toEqual({ uri: target });
  });

  it('drops an answer that arrives after the address changed', async () => {
    fs.serve(PHOTO, { status: 200, bytes: 100 });
    fs.hold(PHOTO);
    render(<CachedRemoteImage uri={PHOTO} testID="img" />);
    // The address changes while the first download is still held. Its late answer would otherwise
    // replace mine.jpg with the copy of the old photo.
    screen.rerender(<CachedRemoteImage uri="file:///cache/mine.jpg" testID="img" />);
    fs.release(PHOTO);
    await settle();
    expect(screen.getByTestId('img').props.source).toEqual({ uri: 'file:///cache/mine.jpg' });
  });

  it('turns to the placeholder when the cache refuses the image', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // 50 * 1024 * 1024 is 52428800 bytes, over the cache's size limit, while the accepted
    // downloads here have 100.
    fs.serve(PHOTO, { status: 200, bytes: 50 * 1024 * 1024 });
    render(<CachedRemoteImage uri={PHOTO} testID="img" />);
    // The remote address is displayed until the refusal comes back; only then does the placeholder
    // take over.
    expect(screen.getByTestId('img')).toBeTruthy();
    await settle();
    expect(screen.queryByTestId('img')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[MediaCache] download refused:', 'too large');
    warn.mockRestore();
  });

  it.each([
    [''],
    [null],
    ['http://tracker.example/p.jpg'],
    ['http:/tracker.example/p.jpg'],
    ['http:\\\\tracker.example/p.jpg'],
    ['http:tracker.example/p.jpg'],
    ['file:///data/user/0/other.app/p.jpg'],
  ])('shows the placeholder box for %p', (uri) => {
    render(<CachedRemoteImage uri={uri} testID="img" style={{ width: 10 }} />);
    expect(screen.queryByTestId('img')).toBeNull();
    expect(fs.downloads).toHaveLength(0);
  });
});
