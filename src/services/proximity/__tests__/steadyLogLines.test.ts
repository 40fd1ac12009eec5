// The engine's periodic work says the same thing again and again while nothing changes: the
// repairing health check every few tens of seconds and the scan's preventive restart. Each such
// line is written once, and again only when what it says changes.
import { ProximityService } from '../proximityService';
import { TIER_OTHER, advance, setUpHarness, settle, signInOnce, signOutOnce, tearDownHarness, type Harness } from './engineHarness';

let h: Harness | null = null;
const H = () => h!;

const logged = (...head: unknown[]) =>
  (console.log as jest.Mock).mock.calls.filter((call) => head.every((part, i) => call[i] === part)).length;

beforeEach(async () => {
  const uid = await signInOnce();
  h = setUpHarness(uid, TIER_OTHER);
  await H().engine.initialize(uid, { name: 'Camille', isVisible: true });
});

afterEach(() => {
  tearDownHarness(h);
  h = null;
});

afterAll(() => signOutOnce());

it('writes the preventive scan restart once for a run of restarts of one reason, and again for another reason', async () => {
  jest.spyOn(ProximityService.prototype, 'verifyDiscoveryHealth').mockImplementation(() => new Promise(() => {}));
  await H().engine.startScanning({ intensity: 'economy' });
  await settle();
  const period = H().engine._bleScanRestartMs();
  const startsBefore = H().scanner.starts.length;
  for (let i = 0; i < 4; i += 1) await advance(period);
  // The restarts themselves still happen every period.
  expect(H().scanner.starts.length - startsBefore).toBeGreaterThanOrEqual(3);
  expect(logged('[Proximity]', 'BLE scan restart:', 'fg_economy_duty')).toBe(1);

  const restarted = H().engine._restartBleScan('scan_error');
  await advance(1000);
  await restarted;
  await advance(period);
  expect(logged('[Proximity]', 'BLE scan restart:', 'scan_error')).toBe(1);
  expect(logged('[Proximity]', 'BLE scan restart:', 'fg_economy_duty')).toBe(2);
});

it('writes a health report once while it stays the same', async () => {
  await H().engine.startScanning({ intensity: 'economy' });
  await settle();
  for (let i = 0; i < 3; i += 1) await H().engine.verifyDiscoveryHealth({ repair: false });
  expect(H().engine.getLastHealth()).not.toBeNull();
  expect(logged('[Proximity]', 'health:')).toBe(1);
});
