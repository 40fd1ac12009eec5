// Pins the photo lightbox: the start page bounded to the photos, the counter, arrows that wrap and
// dots only for two or more photos, nothing at all for a list of empty entries, and each photo
// shown from its local cached copy while open (from its address when no copy can be made).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { setCryptoSourceForTests } from '../../platform/crypto';
import { createFakeFileSystem, setFileSystemForTests, type FakeFileSystem } from '../../platform/fileSystem';
import { nodeCrypto } from '../../services/auth/__fixtures__/signInTestKit';
import { resetMediaCacheMemoryForTests } from '../../services/chat/mediaCacheService';
import { PhotoLightbox } from '../PhotoLightbox';

const PHOTOS = ['https://photos.example.test/1.jpg', 'https://photos.example.test/2.jpg', 'https://photos.example.test/3.jpg'];

let fs: FakeFileSystem;

beforeEach(() => {
  // The image cache names its copies with the platform's crypto.
  setCryptoSourceForTests(nodeCrypto);
  fs = createFakeFileSystem();
  setFileSystemForTests(fs);
  resetMediaCacheMemoryForTests();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  setFileSystemForTests(null);
  setCryptoSourceForTests(undefined);
  jest.restoreAllMocks();
});

async function open(uris: unknown[], initialIndex?: number): Promise<void> {
  render(<PhotoLightbox visible uris={uris} initialIndex={initialIndex} onClose={() => {}} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const shownUris = () => screen.UNSAFE_getAllByType(Image).map((image) => (image.props.source as { uri: string }).uri);

it.each([
  [5, '3 / 3'],
  [-2, '1 / 3'],
  [1, '2 / 3'],
])('opens at start index %p on %p', async (start, counter) => {
  await open(PHOTOS, start);
  expect(screen.getByText(counter)).toBeTruthy();
});

it('wraps round with the arrows', async () => {
  await open(PHOTOS, 2);
  fireEvent.press(screen.getByText('›'));
  expect(screen.getByText('1 / 3')).toBeTruthy();
  fireEvent.press(screen.getByText('‹'));
  expect(screen.getByText('3 / 3')).toBeTruthy();
});

it('shows one photo without counter, arrows, dots or hint, and nothing for empty entries', async () => {
  await open([PHOTOS[0]]);
  expect(screen.getByTestId('photo-lightbox')).toBeTruthy();
  expect(screen.queryByText('1 / 1')).toBeNull();
  expect(screen.queryByText('›')).toBeNull();
  expect(screen.queryByText('Swipe')).toBeNull();
  screen.unmount();
  await open(['', '  ']);
  expect(screen.queryByTestId('photo-lightbox')).toBeNull();
  expect(screen.queryByTestId('photo-lightbox-close')).toBeNull();
});

it('shows the cached copies while open, and a photo whose copy fails from its address', async () => {
  fs.serve(PHOTOS[0], { status: 200, bytes: 100 });
  fs.serve(PHOTOS[1], { status: 500, bytes: 10 });
  await open(PHOTOS.slice(0, 2));
  const [first, second] = shownUris();
  expect(first.startsWith('file:///cache/')).toBe(true);
  expect(second).toBe(PHOTOS[1]);
});
