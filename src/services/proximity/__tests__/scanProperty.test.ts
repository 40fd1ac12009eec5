/** @needsLocalBackend */
// Pins that the scan callback survives whatever the radio reports: seeded random records (short,
// oversized, wrong company id, non-base64 service data, odd types, getters that throw) are pushed
// through a running scan. None throws, none reaches the pipeline with anything but a well-formed
// code, and the scan is still running afterwards.
import { seededRandom } from '../../../../jest/seededRandom';
import { bytesToBase64 } from '../../../platform/bleAir';
import * as discoveryPipeline from '../discoveryPipeline';
import { KOVELA_SERVICE_UUID } from '../proximityService';
import { setUpHarness, settle, signInOnce, signOutOnce, tearDownHarness, type Harness } from './engineHarness';

type Rand = () => number;
const int = (rand: Rand, max: number) => Math.floor(rand() * max);
const bytes = (rand: Rand, n: number) => Array.from({ length: n }, () => int(rand, 256));
const pick = <T,>(rand: Rand, items: readonly T[]): T => items[int(rand, items.length)];

function hostileRecord(rand: Rand): unknown {
  const kind = int(rand, 9);
  switch (kind) {
    case 0: // short manufacturer data, our company id in front
      return { id: 'S', rssi: -60, manufacturerData: bytesToBase64([0x4f, 0x4b, ...bytes(rand, int(rand, 9))]) };
    case 1: // oversized
      return { id: 'O', rssi: -60, manufacturerData: bytesToBase64([0x4f, 0x4b, 0x4b, 0x4f, ...bytes(rand, 2000 + int(rand, 3000))]) };
    case 2: // wrong company id, "KO" without a code behind it
      return { id: 'W', rssi: -60, manufacturerData: bytesToBase64([0x4c, 0x00, 0x4b, 0x4f, ...bytes(rand, 3).map((b) => b & 0x1f)]) };
    case 3: // non-base64 service data under our UUID
      return { id: 'N', serviceUUIDs: [KOVELA_SERVICE_UUID], serviceData: { [KOVELA_SERVICE_UUID]: pick(rand, ['%%%', 'KO!!', '====', '\u0000\u00ff', 'a=b=c']) } };
    case 4: // odd types everywhere
      return {
        id: pick(rand, [42, null, {}, [], 'x']),
        rssi: pick(rand, ['loud', NaN, Infinity, null, {}]),
        localName: pick(rand, [7, ['KO'], { toString: () => 'KOABCD' }, 'KO']),
        serviceUUIDs: pick(rand, ['4b4f', [null, 5, {}], {}, 3]),
        serviceData: pick(rand, ['x', [1, 2], new Map([[1, 2]]), { a: 5 }]),
        manufacturerData: pick(rand, [bytes(rand, 12), 12, {}, [NaN, -1, 300], 'T0s']),
      };
    case 5: // getters that throw
      return Object.defineProperty({ id: 'G' }, pick(rand, ['manufacturerData', 'serviceUUIDs', 'localName', 'serviceData', 'rssi']), {
        get() {
          throw new Error('hostile');
        },
        enumerable: true,
      });
    case 6: // not a record at all
      return pick(rand, [null, undefined, 0, 'KOABCD1234', [], true]);
    case 7: // random base64 noise
      return { id: `R${int(rand, 5)}`, manufacturerData: bytesToBase64(bytes(rand, int(rand, 40))), serviceData: { '4b4f': bytesToBase64(bytes(rand, int(rand, 20))) } };
    default: // a name that starts like ours but holds no code
      return { id: 'K', localName: `KO${String.fromCharCode(...bytes(rand, int(rand, 12)).map((b) => 32 + (b % 20)))}` };
  }
}

let h: Harness;

beforeAll(async () => {
  await signInOnce();
});

afterAll(async () => {
  await signOutOnce();
});

beforeEach(async () => {
  h = setUpHarness(await signInOnce());
  await h.engine.initialize(h.uid, { name: 'Camille' });
  await h.engine.startScanning();
});

afterEach(() => {
  tearDownHarness(h);
});

it.each([1, 7, 20260101])('survives 400 hostile records (seed %i)', async (seed) => {
  const rand = seededRandom(seed);
  const decode = jest.spyOn(discoveryPipeline, 'handleDiscoveredCode');
  for (let i = 0; i < 400; i += 1) {
    const record = hostileRecord(rand);
    expect(() => h.air.inject(record)).not.toThrow();
    if (i % 50 === 0) jest.advanceTimersByTime(1500);
  }
  await settle();
  for (const [, code] of decode.mock.calls) expect(code).toMatch(/^[A-Z0-9]{8}$/);
  expect(h.engine.nearbyUsers).toEqual([]);
  expect(h.engine.isScanning).toBe(true);
  expect(h.scanner.scanning).not.toBeNull();
});
