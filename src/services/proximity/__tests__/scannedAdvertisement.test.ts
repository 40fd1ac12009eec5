/** @needsLocalBackend */
// Pins that a scanned advertisement is read once where it enters the engine: its manufacturer or
// service data is decoded a single time on its way to the nearby list, and the value it is read
// into says what the record-by-record rules say (ours or not, and which code).
import { bytesToBase64 } from '../../../platform/bleAir';
import * as bleBytes from '../bleBytes';
import {
  KOVELA_SERVICE_UUID,
  codeFromScannedRecord,
  codeToManufacturerData,
  isKovelaCandidateRecord,
  type ScannedBleRecord,
} from '../proximityCode';
import { parseScannedRecord } from '../scannedAdvertisement';
import { peerWithCode, seedPeer, setUpHarness, settle, signInOnce, signOutOnce, tearDownHarness, type Harness } from './engineHarness';

/**
 * Stays null for the tests that only parse a record; the ones that boot an engine set it, and
 * afterEach puts it back to null.
 */
let h: Harness | null = null;
const H = () => h!;

const LEA = peerWithCode('LEA00001');
/**
 * Manufacturer data starts with the company id, low byte first, so 0x4f 0x4b stands for 0x4b4f;
 * the code's payload follows it.
 */
const withCompany = (code: string) => bytesToBase64([0x4f, 0x4b, ...codeToManufacturerData(code)]);
const bare = (code: string) => bytesToBase64(codeToManufacturerData(code));

beforeAll(async () => {
  await signInOnce();
});

afterAll(async () => {
  await signOutOnce();
});

afterEach(async () => {
  // Work still in flight from the injected record has to finish before the harness goes away; a
  // test that made no harness has nothing to wait for.
  if (h) await settle();
  tearDownHarness(h);
  h = null;
});

describe('a scanned advertisement on its way to the nearby list', () => {
  // Each row pairs a builder that puts the code into one field with a getter that takes the same
  // value back out, so the test can tell reads of that value from reads of anything else.
  it.each([
    ['manufacturer data', (code: string) => ({ manufacturerData: withCompany(code) }), (r: ScannedBleRecord) => r.manufacturerData],
    [
      'service data under our UUID',
      (code: string) => ({ serviceData: { [KOVELA_SERVICE_UUID]: bare(code) } }),
      (r: ScannedBleRecord) => (r.serviceData as Record<string, unknown>)[KOVELA_SERVICE_UUID],
    ],
  ])('decodes its %s once', async (_label, fields, carried) => {
    const uid = await signInOnce();
    h = setUpHarness(uid);
    await H().engine.initialize(uid, { name: 'Camille', isVisible: true });
    await H().engine.startScanning({ intensity: 'economy' });
    const code = seedPeer(LEA, { name: 'Léa' });
    const record: ScannedBleRecord = { id: 'D1', rssi: -60, localName: null, name: null, ...fields(code) };
    // The spy goes in after the scan has started and just before the record arrives. It sees calls
    // made through the module's export.
    const reads = jest.spyOn(bleBytes, 'readAdvertisementBytes');
    H().air.inject(record);
    await settle();
    // Listing the peer proves the record went the whole way; without this, a single read could
    // also come from a record dropped halfway.
    expect(H().engine.getNearbyUsers().map((u) => u.userId)).toEqual([LEA]);
    expect(reads.mock.calls.filter(([value]) => value === carried(record))).toHaveLength(1);
  });
});

describe('the value a record is read into', () => {
  // Where several fields carry a code, the codes differ: record K holds NAME0001, SERV0001 and
  // MANU0001, so a different order of precedence between the two readings shows up as a different
  // code.
  const records: [string, ScannedBleRecord][] = [
    ['a name "KO" + code', { id: 'A', localName: 'KOabcd1234' }],
    ['the company id and payload', { id: 'B', manufacturerData: withCompany('ABCD1234') }],
    ['a bare payload as byte values', { id: 'C', manufacturerData: codeToManufacturerData('ZZ99XX11') }],
    ['"KO" without a code', { id: 'D', manufacturerData: bytesToBase64([0x4c, 0x00, 0x4b, 0x4f, 1, 2]) }],
    ['a foreign beacon', { id: 'E', manufacturerData: bytesToBase64([0x4c, 0x00, 2, 21, 9, 9, 9]) }],
    ['our UUID alone', { id: 'F', serviceUUIDs: [KOVELA_SERVICE_UUID] }],
    ['our UUID and a code in the name', { id: 'G', name: 'phone AB12CD34', serviceUUIDs: [KOVELA_SERVICE_UUID] }],
    ['printable service data', { id: 'H', serviceData: { [KOVELA_SERVICE_UUID]: bytesToBase64([...'  qw12er34 '].map((c) => c.charCodeAt(0))) } }],
    ['service data under a foreign UUID', { id: 'I', serviceData: { feaa: bytesToBase64([1, 2, 3]) } }],
    ['non-base64 manufacturer data', { id: 'J', manufacturerData: '%%%KO' }],
    ['a name, service data and manufacturer data at once', { id: 'K', localName: 'KOname0001', serviceData: { [KOVELA_SERVICE_UUID]: bare('SERV0001') }, manufacturerData: withCompany('MANU0001') }],
  ];

  it.each(records)('agrees with the record rules for %s', (_label, record) => {
    const advertisement = parseScannedRecord(record);
    const candidate = isKovelaCandidateRecord(record);
    // A null result would give undefined here and fail, so every record in the table must be read
    // into a value, foreign ones included.
    expect(advertisement?.ours).toBe(candidate);
    // A record that is not a candidate must carry no code at all, even if a code could be picked
    // out of its bytes.
    expect(advertisement?.code).toBe(candidate ? codeFromScannedRecord(record) : null);
  });

  it('carries the id, the name and a finite signal strength only', () => {
    // An empty localName counts as missing, so the name is taken from `name`; the code after "KO"
    // is upper-cased, abcd1234 becoming ABCD1234.
    expect(parseScannedRecord({ id: 'D1', rssi: -71, localName: '', name: 'KOabcd1234' })).toMatchObject({ id: 'D1', name: 'KOabcd1234', rssi: -71, code: 'ABCD1234' });
    expect(parseScannedRecord({ id: '', rssi: NaN, localName: 'KOabcd1234' })).toMatchObject({ id: null, rssi: null });
    expect(parseScannedRecord(null)).toBeNull();
  });
});
