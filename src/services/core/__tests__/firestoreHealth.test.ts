// Pins the sticky backend health flag: only the database client's internal assertion sets it
// (ordinary permission or network failures must never stop heartbeats for the whole process),
// and the first marking alone logs its warning and emits its event.
type HealthModule = typeof import('../firestoreHealth');
type EmitterModule = typeof import('../../../platform/eventEmitter');

const T0 = Date.parse('2026-03-01T09:00:00.000Z');
const ASSERTION = 'FIRESTORE (12.19.0) INTERNAL ASSERTION FAILED: Unexpected state (ID: ca9)';

let health: HealthModule;
let emitter: EmitterModule;
let heard: unknown[];
let off: () => void;
let warn: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  // The flag lives for the process: each test gets a fresh module registry (emitter included).
  jest.resetModules();
  health = jest.requireActual<HealthModule>('../firestoreHealth');
  emitter = jest.requireActual<EmitterModule>('../../../platform/eventEmitter');
  heard = [];
  off = emitter.addDeviceEventListener(health.EVT_FIRESTORE_UNHEALTHY, (p) => heard.push(p));
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  off();
  warn.mockRestore();
  jest.useRealTimers();
});

it('uses the fixed event name', () => {
  expect(health.EVT_FIRESTORE_UNHEALTHY).toBe('kovela.firestoreUnhealthy');
});

it.each([
  ['a permission failure', Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' })],
  ['a network failure', new Error('Failed to get document because the client is offline.')],
  ['an internal error code without the marker', { code: 'internal', message: 'internal' }],
  ['the marker in another case', new Error('internal assertion failed: x')],
  ['null', null],
  ['nothing', undefined],
])('%s leaves the flag clear', (_label, error) => {
  expect(health.noteFirestoreError(error)).toBe(false);
  expect(health.isFirestoreUnhealthy()).toBe(false);
  expect(warn).not.toHaveBeenCalled();
  expect(heard).toEqual([]);
});

it('the first assertion sets the flag, logs once and emits once; later ones only answer true', () => {
  expect(health.isFirestoreUnhealthy()).toBe(false);
  expect(health.noteFirestoreError(new Error(ASSERTION))).toBe(true);
  expect(health.isFirestoreUnhealthy()).toBe(true);
  expect(warn.mock.calls).toEqual([['[FirestoreHealth] marked unhealthy:', ASSERTION]]);
  expect(heard).toEqual([{ at: T0, reason: ASSERTION }]);

  jest.advanceTimersByTime(1000);
  expect(health.noteFirestoreError(new Error(ASSERTION))).toBe(true);
  health.markFirestoreUnhealthy('again');
  expect(warn).toHaveBeenCalledTimes(1);
  expect(heard).toHaveLength(1);
  expect(health.isFirestoreUnhealthy()).toBe(true);
});

it('reads a value without a message as text and cuts the reason to 120 characters', () => {
  const long = `${ASSERTION} ${'x'.repeat(300)}`;
  expect(health.noteFirestoreError(long)).toBe(true);
  expect(heard).toEqual([{ at: T0, reason: long.slice(0, 120) }]);
});

it.each([
  ['no reason', [], 'assertion'],
  ['an empty reason', [''], ''],
  ['a number', [42], '42'],
])('marking with %s reports %p', (_label, args, reason) => {
  health.markFirestoreUnhealthy(...(args as [unknown?]));
  expect(heard).toEqual([{ at: T0, reason }]);
  expect(warn).toHaveBeenCalledWith('[FirestoreHealth] marked unhealthy:', reason);
});

it('stays marked when a listener of its event fails', () => {
  const offBroken = emitter.addDeviceEventListener(health.EVT_FIRESTORE_UNHEALTHY, () => {
    throw new Error('listener broke');
  });
  expect(() => health.noteFirestoreError(new Error(ASSERTION))).not.toThrow();
  expect(health.isFirestoreUnhealthy()).toBe(true);
  offBroken();
});
