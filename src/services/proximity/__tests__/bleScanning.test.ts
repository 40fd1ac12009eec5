/** @needsLocalBackend */
// Pins the BLE scan through a simulated air under fake time: what a start and a stop do (invisible,
// no channel), the scan modes of the intensities with the low-latency burst and its end, the
// per-device throttle with its 80-device table and the pending service-UUID devices, the own code,
// restarts (scanner error, the preventive restart), the economy duty cycle in the background with
// its forced advertisement, the heavy-work pause and its resume, and above all that a stop or a
// sign-out cancels a pending resume, so a signed-out user's code is never advertised again; a scan
// start whose adapter wait a stop, a destroy or the session's end overtook says nothing of Bluetooth.
import { bytesToBase64, createFakeBleAir } from '../../../platform/bleAir';
import { endSession } from '../../auth/sessionScope';
import * as discoveryPipeline from '../discoveryPipeline';
import { KOVELA_SERVICE_UUID, ProximityService, codeToManufacturerData, makeProximityCode } from '../proximityService';
import {
  TIER_OTHER,
  TIER_SAMSUNG,
  TIER_VERY_LOW,
  advance,
  peerWithCode,
  seedPeer,
  setUpHarness,
  settle,
  signInOnce,
  signOutOnce,
  tearDownHarness,
  type Harness,
} from './engineHarness';

/**
 * Null while no harness exists, as in the last test, which uses the air alone; the cleanup after
 * each test relies on this.
 */
let h: Harness | null = null;
const H = () => h!;

const LEA = peerWithCode('LEA00001');
/**
 * Manufacturer data as the scanner delivers it, in base64: two company id bytes, then the payload
 * made from the code. The scan callback takes records with this prefix as ours.
 */
const manuf = (code: string) => bytesToBase64([0x4f, 0x4b, ...codeToManufacturerData(code)]);
/**
 * A record without service UUIDs, the kind the per-device throttle applies to. extra is spread
 * last, so it can replace any field, such as the code or the RSSI.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, rssi: -60, localName: null, name: null, manufacturerData: manuf('ABCD1234'), ...extra });
/**
 * The scanner logs each start, restarts included, so the length of this list also tells how often
 * the scan was started.
 */
const modes = () => H().scanner.starts.map((s) => s.scanMode);

/**
 * Brings an engine up to a running scan. The harness comes before initialize, since it supplies
 * the engine and its fakes, and the app-state listener is attached before the scan so that
 * appState.emit reaches the engine.
 */
async function start(facts = TIER_OTHER, intensity: 'intense' | 'economy' = 'economy') {
  const uid = await signInOnce();
  h = setUpHarness(uid, facts);
  await H().engine.initialize(uid, { name: 'Camille', isVisible: true });
  H().engine._ensureAppStateListener();
  return H().engine.startScanning({ intensity });
}

beforeAll(async () => {
  await signInOnce();
});

afterAll(async () => {
  await signOutOnce();
});

afterEach(async () => {
  // The health check a scan start launches runs on; it ends here, while its stand-ins still answer.
  if (h) await settle();
  tearDownHarness(h);
  // Reset so that a following test which builds no harness does not tear this one down a second
  // time.
  h = null;
});

describe('starting and stopping detection', () => {
  it('starts the BLE scan with duplicates, legacy advertisements and no filter, and the echo poll', async () => {
    const result = await start();
    // health is null because the health check is still running when the start answers.
    expect(result).toMatchObject({ success: true, engines: ['ble-scan'], intensity: 'economy', health: null, wifiSsidMissing: false });
    expect(H().scanner.scanning).toEqual({ allowDuplicates: true, scanMode: 'balanced', legacyScan: true });
    expect(H().engine.isScanning).toBe(true);
    expect(H().engine._bleEchoPollInterval).not.toBeNull();
  });

  it('refuses an invisible user and starts nothing', async () => {
    // Built by hand instead of through start(), which initializes a visible user.
    const uid = await signInOnce();
    h = setUpHarness(uid);
    await H().engine.initialize(uid, { name: 'Camille', isVisible: false });
    expect(await H().engine.startScanning({ intensity: 'intense' })).toEqual({
      success: false,
      error: 'invisible',
      message: 'Mode invisible — détection désactivée',
    });
    expect(H().scanner.starts).toEqual([]);
  });

  /** An engine bound to a signed-in user on a phone whose Bluetooth is off. */
  async function initializeWithBluetoothOff(): Promise<void> {
    const uid = await signInOnce();
    h = setUpHarness(uid);
    // Switched off before initialize, which itself waits for the adapter.
    H().scanner.setAdapterState('PoweredOff');
    // Not awaited yet: the wait runs on fake time, so awaiting it before advance() would hang.
    const init = H().engine.initialize(uid, { name: 'Camille' });
    await advance(1200);
    await init;
  }

  it('fails with no_detection_engine when Bluetooth is off and no local network runs', async () => {
    await initializeWithBluetoothOff();
    // Same pattern as above: start, let the 1500 ms adapter wait run out, then await the answer.
    // It comes as a result object, not as a rejection.
    const result = H().engine.startScanning();
    await advance(1500);
    expect(await result).toEqual({
      success: false,
      error: 'no_detection_engine',
      message: 'Aucun canal de détection (BLE / Wi-Fi) — activez le Bluetooth ou le Wi-Fi',
    });
    expect(H().engine.isScanning).toBe(false);
  });

  it.each([
    ['warns when nothing overtook its wait', () => {}, true],
    ['is silent after a stop during the wait', () => H().engine.stopScanning(), false],
    ['is silent after a destroy during the wait', () => H().engine.destroy(), false],
    ['is silent after the session ended during the wait', () => endSession(), false],
  ])('a scan start that finds Bluetooth off %s', async (_case, meanwhile, warns) => {
    await initializeWithBluetoothOff();
    // The spy calls through. It proves that the start has reached its wait before meanwhile runs;
    // otherwise silence in the last three rows could just mean that the start never got there.
    const wait = jest.spyOn(H().engine, '_waitForBluetoothOn');
    const result = H().engine.startScanning();
    await settle();
    expect(wait).toHaveBeenCalledWith(1500);
    meanwhile();
    await advance(1500);
    await result;
    const warned = jest.mocked(console.warn).mock.calls.some((args) => args[1] === 'Bluetooth off: no BLE scan');
    expect(warned).toBe(warns);
  });

  it('stops the scan, the echo poll and every scan timer', async () => {
    await start();
    // In the background an economy scan runs its duty cycle, so the stop below has a duty timer to
    // clear.
    H().appState.emit('background');
    await settle();
    H().engine.stopScanning();
    expect(H().scanner.scanning).toBeNull();
    expect(H().engine).toMatchObject({
      isScanning: false,
      _bleScanActive: false,
      _economyPhase: 'off',
      _economyDutyTimer: null,
      _bleScanRestartInterval: null,
      _scanModeDowngradeTimer: null,
      _bleEchoPollInterval: null,
      _activeEngines: [],
    });
  });
});

describe('intensity and scan modes', () => {
  it('bursts in low latency for 8000 ms on an ordinary phone, then restarts balanced', async () => {
    await start(TIER_OTHER, 'intense');
    expect(modes()).toEqual(['lowLatency']);
    await advance(7999);
    expect(modes()).toEqual(['lowLatency']);
    // The extra 250 ms leave room for the restart, which does not happen in the same instant as
    // the end of the burst.
    await advance(1 + 250);
    expect(modes()).toEqual(['lowLatency', 'balanced']);
    expect(H().engine._bleBurstDone).toBe(true);
  });

  it('starts balanced on a low-end phone', async () => {
    // This tier gets no low-latency burst, so even intense begins in the mode an ordinary phone
    // falls back to.
    await start(TIER_SAMSUNG, 'intense');
    expect(modes()).toEqual(['balanced']);
  });

  it('takes any other value as economy and restarts nothing for the intensity in force', async () => {
    await start();
    // start() already runs in economy, so the unknown value changes nothing and the scanner still
    // has its single start 300 ms later.
    expect(H().engine.setScanIntensity('fast')).toBe('economy');
    await advance(300);
    expect(H().scanner.starts).toHaveLength(1);
    expect(H().engine.setScanIntensity('intense')).toBe('intense');
    await advance(300);
    expect(modes()).toEqual(['balanced', 'lowLatency']);
  });

  it('restarts a foreground scan every 35000 ms and 400 ms after a scanner error', async () => {
    // Nobody is heard here, so the health watch would also restart the silent scan; it is pinned on its own.
    jest.spyOn(ProximityService.prototype, 'verifyDiscoveryHealth').mockImplementation(() => new Promise(() => {}));
    // The mock above sits on the prototype because the engine is reachable only once start() has
    // built the harness.
    await start();
    await advance(35000 + 250);
    expect(H().scanner.starts).toHaveLength(2);
    H().scanner.emitError(new Error('scan failed'));
    // The flag drops as soon as the error arrives, before the restart is due, so the engine does
    // not take a dead scan for a running one.
    expect(H().engine._bleScanActive).toBe(false);
    await advance(400 + 250);
    expect(H().scanner.starts).toHaveLength(3);
    expect(H().engine._bleScanActive).toBe(true);
  });
});

describe('the scan callback', () => {
  // The very-low tier is pinned at its edge: 1399 ms is still too soon, 1400 ms passes. For the
  // ordinary tier, 500 ms is too soon and 700 ms is enough.
  it.each([
    [TIER_OTHER, 500, 1],
    [TIER_OTHER, 700, 2],
    [TIER_VERY_LOW, 1399, 1],
    [TIER_VERY_LOW, 1400, 2],
  ])('throttles a device’s manufacturer-only records (%j, %i ms apart: %i passed)', async (facts, gap, passed) => {
    await start(facts);
    // handleDiscoveredCode is the step after the throttle, so its calls count the records that got
    // through.
    const pass = jest.spyOn(discoveryPipeline, 'handleDiscoveredCode');
    H().air.inject(record('D1'));
    await advance(gap);
    H().air.inject(record('D1'));
    expect(pass).toHaveBeenCalledTimes(passed);
  });

  it('never throttles a record with our service UUID, and drops what is not ours at once', async () => {
    await start();
    const pass = jest.spyOn(discoveryPipeline, 'handleDiscoveredCode');
    // Two records of one device with no time between them; by manufacturer data alone the second
    // would be held back.
    H().air.inject(record('D1', { serviceUUIDs: [KOVELA_SERVICE_UUID] }));
    H().air.inject(record('D1', { serviceUUIDs: [KOVELA_SERVICE_UUID] }));
    // Another company id in the first two bytes and no service UUID, so this record never reaches
    // the pipeline and the count stays at 2.
    H().air.inject({ id: 'D2', rssi: -50, manufacturerData: bytesToBase64([0x4c, 0x00, 2, 21]) });
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('forgets the first device when the 81st arrives', async () => {
    await start();
    // The loop includes 80, so it injects 81 devices, D0 to D80, one more than the table holds;
    // the oldest entry, D0, makes room.
    for (let i = 0; i <= 80; i += 1) H().air.inject(record(`D${i}`));
    expect(H().engine._bleDevGate.size).toBe(80);
    expect(H().engine._bleDevGate.has('D0')).toBe(false);
    expect(H().engine._bleDevGate.has('D80')).toBe(true);
  });

  it('lets the scan response of a service-UUID-only device through at once and decodes it', async () => {
    await start();
    // The peer has to exist in the backend, or the decoded code would lead to no user and the
    // nearby list would stay empty.
    const code = seedPeer(LEA, { name: 'Léa' });
    const decode = jest.spyOn(discoveryPipeline, 'handleDiscoveredCode');
    // This advertisement shows that the device is ours but carries no code, so the device is
    // remembered until its manufacturer data arrives.
    H().air.inject({ id: 'D1', rssi: -60, serviceUUIDs: [KOVELA_SERVICE_UUID] });
    expect(H().engine._pendingKovela.has('D1')).toBe(true);
    // Same device, no time passed and no service UUID this time: the pending entry is what ties
    // the two halves together.
    H().air.inject(record('D1', { manufacturerData: manuf(code) }));
    await settle();
    expect(decode).toHaveBeenCalledWith(H().engine, code, -60, 'D1', 'ble');
    expect(H().engine.getNearbyUsers().map((u) => u.userId)).toEqual([LEA]);
  });

  it('ignores the own code', async () => {
    await start();
    const decode = jest.spyOn(discoveryPipeline, 'handleDiscoveredCode');
    H().air.inject(record('D1', { manufacturerData: manuf(makeProximityCode(H().uid)) }));
    await settle();
    expect(decode).not.toHaveBeenCalled();
  });
});

describe('economy duty cycle', () => {
  it('scans 22000 ms and rests 20000 ms in the background, forcing the advertisement at each rest', async () => {
    // The health watch's repairs of a silent scan are pinned on their own.
    jest.spyOn(ProximityService.prototype, 'verifyDiscoveryHealth').mockImplementation(() => new Promise(() => {}));
    await start();
    H().appState.emit('background');
    await settle();
    const forced = () => H().advertiser.broadcasts().length;
    await advance(21999);
    // Going to the background does not restart the running scan: the first phase keeps the
    // balanced mode, and lowPower comes with the next one.
    expect(H().scanner.scanning?.scanMode).toBe('balanced');
    await advance(1);
    expect(H().scanner.scanning).toBeNull();
    // isScanning stays true during a rest: detection is still on, only the radio scan is off. Code
    // that needs the radio's state must not read it from this flag.
    expect(H().engine).toMatchObject({ isScanning: true, _economyPhase: 'off' });
    await advance(1000);
    expect(forced()).toBe(1);
    // With the 1000 ms already passed this makes the full 20000 ms rest, after which the next scan
    // phase begins.
    await advance(19000);
    expect(H().scanner.scanning?.scanMode).toBe('lowPower');
    expect(H().engine._economyPhase).toBe('on');
    await advance(22000);
    expect(H().scanner.scanning).toBeNull();
    await advance(1000);
    expect(forced()).toBe(2);
  });

  it('a stop during a rest leaves no timer, and the next economy start scans at once', async () => {
    await start();
    H().appState.emit('background');
    await settle();
    // Lands 1000 ms into the rest, where the timer for the next scan phase is pending.
    await advance(22000 + 1000);
    expect(H().scanner.scanning).toBeNull();
    H().engine.stopScanning();
    expect(jest.getTimerCount()).toBe(1); // the nearby-list cleanup only
    H().appState.emit('active');
    await settle();
    await H().engine.startScanning({ intensity: 'economy' });
    expect(H().scanner.scanning?.scanMode).toBe('balanced');
    // The phase begins anew at on; a leftover off from the interrupted rest would delay the first
    // scan.
    expect(H().engine._economyPhase).toBe('on');
  });
});

describe('heavy-work pause', () => {
  it('stops the scan at once, advertises after 5000 ms and scans again 350 ms later; a second pause postpones it', async () => {
    await start(TIER_OTHER, 'intense');
    H().engine.pauseHeavyWork('interest');
    expect(H().scanner.scanning).toBeNull();
    expect(H().engine.isScanning).toBe(false);
    await advance(3000);
    // The first pause would resume at 5000 ms. This one, at 3000 ms, moves that to 8000 ms, so the
    // scan is still off at 7999 ms.
    H().engine.pauseHeavyWork('defer');
    await advance(4999);
    const broadcasts = H().advertiser.broadcasts().length;
    expect(H().engine.isScanning).toBe(false);
    await advance(1);
    // Time for the advertisement to go out; the scan follows it by 350 ms, so the two do not start
    // together.
    await advance(250 + 250);
    expect(H().advertiser.broadcasts().length).toBe(broadcasts + 1);
    await advance(350);
    expect(H().engine.isScanning).toBe(true);
    // The intensity from before the pause is kept, so the resume does not fall back to economy.
    expect(H().engine._scanIntensity).toBe('intense');
    expect(H().scanner.scanning).not.toBeNull();
  });

  it.each([
    ['a stop of scanning', () => H().engine.stopScanning()],
    ['a sign-out', () => endSession()],
  ])('%s cancels the pending resume: nothing is advertised or scanned afterwards', async (_what, stop) => {
    await start();
    H().engine.pauseHeavyWork('interest');
    stop();
    // Baselines are taken after the stop, since stopping may itself call the advertiser; what
    // matters is what comes later.
    const calls = H().advertiser.calls.length;
    const starts = H().scanner.starts.length;
    // Well past the moment a surviving resume would have acted, which is 5000 ms plus the short
    // delays of the test above.
    await advance(10000);
    expect(H().advertiser.calls.slice(calls).filter((c) => c.op === 'broadcast')).toEqual([]);
    expect(H().scanner.starts.length).toBe(starts);
    expect(H().engine.isScanning).toBe(false);
  });
});

describe('the air', () => {
  it('reports another phone’s advertisement with its RSSI and the company id in front of the payload', () => {
    // No harness sets up fake time here, so the test switches it on itself and back off at its
    // end.
    jest.useFakeTimers();
    const air = createFakeBleAir();
    const heard: unknown[] = [];
    // The arguments run from sender to receiver: A hears B at -71.
    air.setRssi('B', 'A', -71);
    air.advertise('B', { manufacturerData: manuf('BBBB0000') });
    const scanner = air.createScanner('A');
    void scanner.startDeviceScan(null, { allowDuplicates: true, scanMode: 'balanced', legacyScan: true }, (_e, d) => heard.push(d));
    jest.advanceTimersByTime(2000);
    // toEqual on the whole array also pins the count: with duplicates allowed, 2000 ms bring
    // exactly two reports of the same advertisement.
    expect(heard).toEqual([
      expect.objectContaining({ id: air.deviceIdOf('B'), rssi: -71, manufacturerData: 'T0tLT0JCQkIwMDAw' }),
      expect.objectContaining({ id: air.deviceIdOf('B') }),
    ]);
    void scanner.stopDeviceScan();
    jest.useRealTimers();
  });
});
