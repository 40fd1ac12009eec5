// Pins the engine's radio snapshot and its self-repair: snapshots are cached for their age and a
// stuck adapter reads as off; the health report names its issues in order and decides `ok` by its
// rule; the health watch turns back on a stopped advertisement, a silent (dead) or stopped BLE
// scan and a stopped local-network channel by itself, but leaves an economy rest and a heavy-work
// pause alone.
import { settleOnFakeTime } from '../../../../jest/waitUntil';
import { readServerDoc } from '../../../../local-backend/firestore/testing';
import { createFakeAccessPoints, type FakeNetwork } from '../../../platform/accessPoints';
import { setNetworkFacilitiesForTests } from '../../../platform/network';
import { TIER_OTHER, advance, settle, setUpHarness, tearDownHarness, type Harness } from './engineHarness';

/**
 * Each test gets a fresh engine harness on a phone that has joined no Wi-Fi, and a test that needs
 * Wi-Fi calls onWifi before anything reads the network. The self-repair tests then bring the
 * engine into detection, break one channel by writing its fields or stopping it, and either let
 * fake time pass the health watch's period or ask for a repairing health check directly. What
 * counts is the engine's state afterwards, compared with the simulated air, the scanner or the
 * server document.
 */
const UID = 'health-user-1';
let h: Harness | null = null;
/**
 * Usable between beforeEach and afterEach; outside them h is null and the assertion hides that
 * from the type checker.
 */
const H = () => h!;
let network: FakeNetwork;

/**
 * Each call builds new access points and a new network and installs them in place of the previous
 * ones. The network variable follows, so failReads in a test acts on the facilities the engine is
 * using. Joining null leaves the phone connected to nothing.
 */
function onWifi(join: string | null = 'home'): void {
  const accessPoints = createFakeAccessPoints();
  accessPoints.define('home', { ssid: 'Maison', bssid: 'aa:bb:cc:dd:ee:01', subnet: '192.168.1' });
  network = accessPoints.createNetwork('me');
  network.join(join);
  setNetworkFacilitiesForTests(network.facilities);
}


async function detecting(intensity: 'intense' | 'economy' = 'intense'): Promise<void> {
  // The three calls depend on this order: the engine needs its user before it can broadcast or
  // scan. They are awaited through settleOnFakeTime because a plain await could hang on a timer
  // that nobody moves.
  await settleOnFakeTime(H().engine.initialize(UID, { name: 'Camille', isVisible: true }));
  await settleOnFakeTime(H().engine.startBroadcasting({ name: 'Camille', isVisible: true }));
  await settleOnFakeTime(H().engine.startScanning({ intensity }));
  await settle();
}

beforeEach(() => {
  onWifi(null);
  h = setUpHarness(UID, TIER_OTHER);
});

afterEach(() => {
  // The engine is torn down while its fake network is still installed; the facilities are released
  // afterwards.
  tearDownHarness(h);
  h = null;
  setNetworkFacilitiesForTests(null);
});

describe('radio snapshot', () => {
  it('is reused for its age, probed again with maxAgeMs 0, and reports Wi-Fi from the connection', async () => {
    onWifi('home');
    const probe = jest.spyOn(H().engine, '_probeBluetooth');
    const first = await H().engine.getRadioStatus();
    expect(first).toEqual({
      bluetoothOn: true,
      wifiOn: true,
      wifiEnabled: true,
      onCellular: false,
      networkType: 'wifi',
      locationOn: true,
      networkConnected: true,
      anyChannel: true,
    });
    await advance(1000);
    // Identity is the proof of the cache here: a new probe could give an equal snapshot, but not
    // the same object.
    expect(await H().engine.getRadioStatus()).toBe(first);
    expect(probe).toHaveBeenCalledTimes(1);
    await H().engine.getRadioStatus({ maxAgeMs: 0 });
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('reads an adapter stuck in the unknown state four times, 60 ms apart, and reports it off', async () => {
    H().scanner.setAdapterState('Unknown');
    const reads = jest.spyOn(H().scanner, 'state');
    // The promise is not awaited yet, because the retries wait on the fake clock. Four reads have
    // three gaps of 60 ms, 180 ms in all, so moving 200 ms lets them finish.
    const status = H().engine.getRadioStatus({ maxAgeMs: 0 });
    await advance(200);
    expect((await status).bluetoothOn).toBe(false);
    expect(reads).toHaveBeenCalledTimes(4);
  });

  it('a failing network probe reports Wi-Fi off and not cellular', async () => {
    onWifi('home');
    network.failReads(true);
    // The phone has joined Wi-Fi, so the false values come from the failing read, which must not
    // reject the call. The age of 0 rules out an older snapshot.
    expect(await H().engine.getRadioStatus({ maxAgeMs: 0 })).toMatchObject({ wifiOn: false, onCellular: false, networkConnected: false });
  });
});

describe('health report', () => {
  it('with Bluetooth and Wi-Fi both off: "radios_off", not ok', async () => {
    // Wi-Fi is already off from beforeEach, so turning Bluetooth off leaves no radio.
    H().scanner.setAdapterState('PoweredOff');
    const report = await H().engine.verifyDiscoveryHealth();
    expect(report.issues).toContain('radios_off');
    expect(report.ok).toBe(false);
    // initialize is not called in this test, so the codec check has no code to work on and says
    // so.
    expect(report).toMatchObject({ permissionsOk: true, codec: { ok: false, error: 'no_code' } });
  });

  it('a stale heartbeat alone, with one channel active, is ok', async () => {
    await detecting();
    // An issue in the list does not by itself make the report fail: with the advertisement and the
    // scan both working, a heartbeat 40000 ms old is merely reported.
    H().engine._lastHeartbeatAt = Date.now() - 40000;
    const report = await H().engine.verifyDiscoveryHealth();
    expect(report).toMatchObject({ ok: true, issues: ['heartbeat_stale'], engines: ['ble-scan'], bleAdvertiseOk: true, bleScanOk: true });
  });

  it('is sent to the listeners as "health" and kept as the last report', async () => {
    const seen: unknown[] = [];
    H().engine.addListener((event, payload) => event === 'health' && seen.push(payload));
    const report = await H().engine.verifyDiscoveryHealth();
    expect(seen).toEqual([report]);
    expect(H().engine.getLastHealth()).toBe(report);
  });
});

describe('self-repair', () => {
  it('the health watch turns a dropped advertisement back on', async () => {
    await detecting();
    // Both the air and the engine's flag are changed, so that the engine really is silent and also
    // knows it.
    H().air.withdraw('me');
    H().engine._bleAdvertising = false;
    // The watch runs every 20000 ms; the extra second puts its tick clearly inside the wait.
    await advance(20000 + 1000);
    expect(H().engine._bleAdvertising).toBe(true);
    // The flag alone would not show that the advertisement is back, so the simulated air is asked
    // too.
    expect(H().air.advertisementOf('me')).not.toBeNull();
  });

  it('restarts a scan that heard nothing for 18000 ms, and one that stopped', async () => {
    await detecting();
    const restart = jest.spyOn(H().engine, '_restartBleScan');
    // By the watch's first tick at 20000 ms the silence has passed the 18000 ms limit.
    await advance(20000 + 1000);
    expect(restart).toHaveBeenCalledWith('zombie_no_packets');
    // A fresh packet time removes the silence as a reason, so the next restart can be due to the
    // stopped scan alone.
    H().engine._lastBlePacketAt = Date.now();
    H().engine._bleScanActive = false;
    const report = await settleOnFakeTime(H().engine.verifyDiscoveryHealth({ repair: true }));
    expect(restart).toHaveBeenLastCalledWith('scan_inactive');
    expect(report.bleScanOk).toBe(true);
    expect(H().scanner.scanning).not.toBeNull();
  });

  it('starts a stopped local-network channel again', async () => {
    onWifi('home');
    await detecting();
    expect(H().engine.isLanScanning).toBe(true);
    H().engine.stopLanScanning();
    await advance(20000 + 1000);
    expect(H().engine.isLanScanning).toBe(true);
    expect(H().engine.getActiveEngines()).toEqual(['ble-scan', 'wifi-lan']);
    // The channel's flag is not enough: the presence document on the server must be active again
    // for others to find this user.
    expect(readServerDoc(`lanPresence/${UID}`)).toMatchObject({ uid: UID, subnet: '192.168.1', active: true });
  });

  it('leaves an economy rest alone and reports the scan failed; a heavy-work pause changes nothing', async () => {
    await detecting('economy');
    H().appState.emit('background');
    await settle();
    // The duty cycle's rest, as its timer leaves it.
    H().engine._pauseBleScanOnly('economy_rest');
    // The scan is now as inactive as in the restart test above; the phase 'off' is what marks it
    // as a planned rest.
    H().engine._economyPhase = 'off';
    const restart = jest.spyOn(H().engine, '_restartBleScan');
    const report = await settleOnFakeTime(H().engine.verifyDiscoveryHealth({ repair: true }));
    expect(restart).not.toHaveBeenCalled();
    // Repair and report differ here: the rest is left alone, yet the report still lists the scan
    // as not running.
    expect(report.issues).toContain('ble_scan_failed');

    // The pause must win over repair: a dropped advertisement, which the watch revived in the
    // first self-repair test, stays down while this flag is set.
    H().engine._heavyPaused = true;
    H().engine._bleAdvertising = false;
    H().engine.stopLanScanning();
    const advertise = jest.spyOn(H().engine, '_startBleAdvertise');
    await settleOnFakeTime(H().engine.verifyDiscoveryHealth({ repair: true }));
    expect(advertise).not.toHaveBeenCalled();
    expect(H().engine.isLanScanning).toBe(false);
  });
});
