// Pins the foreground service's looping tasks under fake timers (a new task runs on the loop's
// next pass, then one period after each run began; an id already present changes nothing; a
// failing run is reported and the loop goes on; stopping ends the loop) and how the device
// service hands the notification to the library: the variant's service type, the icon by name,
// a refused start reported and rejected, nothing when already running.
import { NativeModules } from 'react-native';

import { createFakeForegroundService, type ForegroundNotification, type ForegroundService } from '../foregroundService';

const NOTIFICATION: ForegroundNotification = {
  id: 31415,
  title: 'Kovela est actif',
  text: 'Kovela est actif • Recherche de profils à proximité',
  serviceType: 'location',
  importance: 'low',
  vibration: false,
  icon: 'ic_launcher',
  largeIcon: 'ic_launcher',
  color: '#FF2D55',
  onlyAlertOnce: true,
};

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('looping tasks', () => {
  it('run on the next pass, then every period from the start of each run; only while the service runs', async () => {
    const service = createFakeForegroundService();
    const runs: number[] = [];
    let t0 = 0;
    service.addTask(() => runs.push(Date.now() - t0), { id: 'beat', periodMs: 2000, onError: () => {} });
    service.addTask(() => runs.push(-1), { id: 'beat', periodMs: 10, onError: () => {} });
    await jest.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual([]);
    t0 = Date.now();
    await service.start(NOTIFICATION);
    await jest.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([0]);
    await jest.advanceTimersByTimeAsync(4100);
    expect(runs).toEqual([0, 2000, 4000]);
    await service.stopAll();
    await jest.advanceTimersByTimeAsync(10000);
    expect(runs).toHaveLength(3);
  });

  it('a failing run is reported and the loop goes on; a removed task runs no more', async () => {
    const service = createFakeForegroundService();
    const errors: unknown[] = [];
    let runs = 0;
    service.addTask(
      async () => {
        runs += 1;
        throw new Error(`run ${runs}`);
      },
      { id: 'beat', periodMs: 1000, onError: (error) => errors.push(error) },
    );
    await service.start(NOTIFICATION);
    await jest.advanceTimersByTimeAsync(2100);
    expect(runs).toBe(3);
    expect(errors.map((error) => (error as Error).message)).toEqual(['run 1', 'run 2', 'run 3']);
    expect(service.isTaskPresent('beat')).toBe(true);
    service.removeTask('beat');
    expect(service.isTaskPresent('beat')).toBe(false);
    await jest.advanceTimersByTimeAsync(3000);
    expect(runs).toBe(3);
  });
});

describe('device service', () => {
  type Library = { start: jest.Mock; stop: jest.Mock; isRunning: jest.Mock };

  function loadDevice(library: Library): ForegroundService | null {
    let loaded: ForegroundService | null = null;
    jest.isolateModules(() => {
      jest.doMock('react-native-background-actions', () => ({ __esModule: true, default: library }));
      const modules = NativeModules as Record<string, unknown>;
      modules.RNBackgroundActions = {};
      try {
        loaded = (jest.requireActual('../foregroundService') as typeof import('../foregroundService')).getForegroundService();
      } finally {
        delete modules.RNBackgroundActions;
      }
    });
    return loaded;
  }

  function library(): Library {
    let running = false;
    return {
      start: jest.fn(async () => {
        running = true;
      }),
      stop: jest.fn(async () => {
        running = false;
      }),
      isRunning: jest.fn(() => running),
    };
  }

  it('starts the library with the notification and runs the task table in its task', async () => {
    const lib = library();
    const service = loadDevice(lib)!;
    expect(service).not.toBeNull();
    const runs: number[] = [];
    service.addTask(() => runs.push(1), { id: 'beat', periodMs: 20000, onError: () => {} });
    await service.start(NOTIFICATION);
    await service.start(NOTIFICATION);
    expect(lib.start).toHaveBeenCalledTimes(1);
    const [task, options] = lib.start.mock.calls[0] as [() => Promise<void>, Record<string, unknown>];
    expect(options).toEqual({
      taskName: 'KovelaForegroundLoop',
      taskTitle: 'Kovela est actif',
      taskDesc: 'Kovela est actif • Recherche de profils à proximité',
      taskIcon: { name: 'ic_launcher', type: 'mipmap' },
      color: '#FF2D55',
      foregroundServiceType: ['location'],
    });
    expect(service.isRunning()).toBe(true);
    const loop = task();
    await jest.advanceTimersByTimeAsync(0);
    expect(runs).toEqual([1]);
    await service.stopAll();
    expect(service.isRunning()).toBe(false);
    await jest.advanceTimersByTimeAsync(1000);
    await expect(loop).resolves.toBeUndefined();
  });

  it('a refused start reaches the error callback and rejects; the service does not count as running', async () => {
    const lib = library();
    lib.start.mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowed'));
    const service = loadDevice(lib)!;
    const errors: unknown[] = [];
    service.register({ onServiceError: (error) => errors.push(error) });
    await expect(service.start(NOTIFICATION)).rejects.toThrow('ForegroundServiceStartNotAllowed');
    expect(errors).toHaveLength(1);
    expect(service.isRunning()).toBe(false);
  });
});
