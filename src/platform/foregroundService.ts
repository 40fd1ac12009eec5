// The Android foreground service that keeps the process alive in the background, with its ongoing
// notification and a table of looping tasks run from the service's own loop. Built on
// react-native-background-actions, which runs one long task inside the service: that task is the
// loop here, and the task table lives beside it in JavaScript. Where the native module is missing
// (no native build, tests) `getForegroundService` answers null. Tests hand in a fake with
// `setForegroundServiceForTests`.
import BackgroundService from 'react-native-background-actions';
import { NativeModules, Platform } from 'react-native';

export type ForegroundServiceType = 'connectedDevice' | 'location';

/** The ongoing notification the service shows while it runs. */
export interface ForegroundNotification {
  id: number;
  title: string;
  text: string;
  serviceType: ForegroundServiceType;
  importance: 'low' | 'default' | 'high';
  vibration: boolean;
  /** Lock-screen visibility; the service's default ("public") when not given. */
  visibility?: 'public' | 'private' | 'secret';
  icon: string;
  largeIcon: string;
  color: string;
  onlyAlertOnce: boolean;
}

export interface LoopingTaskOptions {
  id: string;
  periodMs: number;
  /** Hears a run that throws or rejects; the loop goes on. */
  onError: (error: unknown) => void;
}

export interface ForegroundService {
  /** Registers the task runner; `onServiceError` hears a service that failed and stopped itself. */
  register(options: { onServiceError: (error: unknown) => void }): void;
  /** Starts the service with its notification; rejects when Android refuses; nothing when running. */
  start(notification: ForegroundNotification): Promise<void>;
  stopAll(): Promise<void>;
  stop(): Promise<void>;
  /** True from a successful start until a stop or a service error. */
  isRunning(): boolean;
  /** Adds a looping task; an id already present changes nothing. A new task is due at once. */
  addTask(run: () => unknown, options: LoopingTaskOptions): void;
  removeTask(id: string): void;
  isTaskPresent(id: string): boolean;
}

/** Time between two passes of the service's loop. */
export const SERVICE_LOOP_PASS_MS = 500;

interface TableEntry {
  run: () => unknown;
  periodMs: number;
  onError: (error: unknown) => void;
  nextAt: number;
}

/**
 * The looping tasks of one service. Each pass runs the tasks that are due without waiting for
 * them; a task is due again one period after its run began.
 */
export interface TaskTable {
  add(run: () => unknown, options: LoopingTaskOptions): void;
  remove(id: string): void;
  has(id: string): boolean;
  runDue(now: number): void;
}

export function createTaskTable(): TaskTable {
  const tasks = new Map<string, TableEntry>();
  return {
    add(run, { id, periodMs, onError }) {
      if (tasks.has(id)) return;
      tasks.set(id, { run, periodMs, onError, nextAt: 0 });
    },
    remove: (id) => {
      tasks.delete(id);
    },
    has: (id) => tasks.has(id),
    runDue(now) {
      for (const entry of [...tasks.values()]) {
        if (now < entry.nextAt) continue;
        entry.nextAt = now + entry.periodMs;
        Promise.resolve()
          .then(() => entry.run())
          .catch((error: unknown) => {
            try {
              entry.onError(error);
            } catch {
              // An error callback that throws must not stop the loop.
            }
          });
      }
    },
  };
}

/** Runs the table's due tasks every pass while `running` answers true; ends when it answers false. */
export async function runServiceLoop(table: TaskTable, running: () => boolean): Promise<void> {
  while (running()) {
    table.runDue(Date.now());
    await new Promise<void>((resolve) => setTimeout(resolve, SERVICE_LOOP_PASS_MS));
  }
}

const TASK_NAME = 'KovelaForegroundLoop';

function createDeviceService(): ForegroundService {
  const table = createTaskTable();
  let running = false;
  let onServiceError: (error: unknown) => void = () => {};
  const stopLibrary = async () => {
    running = false;
    await BackgroundService.stop();
  };
  return {
    register(options) {
      onServiceError = options.onServiceError;
    },
    async start(notification) {
      if (running) return;
      // The library takes the launcher icon by resource name, the notification channel is its own
      // (low importance, so it never sounds or vibrates) and the notification id is its own too.
      running = true;
      try {
        await BackgroundService.start(() => runServiceLoop(table, () => running), {
          taskName: TASK_NAME,
          taskTitle: notification.title,
          taskDesc: notification.text,
          taskIcon: { name: notification.icon, type: 'mipmap' },
          color: notification.color,
          foregroundServiceType: [notification.serviceType],
        });
      } catch (error) {
        running = false;
        onServiceError(error);
        throw error;
      }
    },
    stopAll: stopLibrary,
    stop: stopLibrary,
    isRunning: () => running && BackgroundService.isRunning(),
    addTask: (run, options) => table.add(run, options),
    removeTask: (id) => table.remove(id),
    isTaskPresent: (id) => table.has(id),
  };
}

function loadDevice(): ForegroundService | null {
  try {
    const native = (NativeModules as Record<string, unknown>).RNBackgroundActions;
    return Platform.OS === 'android' && native ? createDeviceService() : null;
  } catch {
    return null;
  }
}

const device = loadDevice();
let override: ForegroundService | null = null;

/** The foreground service in use: a test's fake, else the device's, else null. */
export function getForegroundService(): ForegroundService | null {
  return override ?? device;
}

/** Replaces the device's service with a fake; null puts the device's back. */
export function setForegroundServiceForTests(service: ForegroundService | null): void {
  override = service;
}

/**
 * A fake service whose loop is the real one, driven by (fake) timers. `starts` records every start
 * attempt's notification; `nextStart` decides how the next starts end ("ok", the default, or an
 * Error); `failStopAll`, `failRegister` make those calls throw; `failService` plays a service that
 * failed and stopped itself.
 */
export interface FakeForegroundService extends ForegroundService {
  running: boolean;
  registrations: number;
  readonly starts: ForegroundNotification[];
  nextStart: ('ok' | Error)[];
  failStopAll: boolean;
  failRegister: boolean;
  stopCalls: { all: number; one: number };
  failService(error: unknown): void;
}

export function createFakeForegroundService(): FakeForegroundService {
  const table = createTaskTable();
  let onServiceError: (error: unknown) => void = () => {};
  const fake: FakeForegroundService = {
    running: false,
    registrations: 0,
    starts: [],
    nextStart: [],
    failStopAll: false,
    failRegister: false,
    stopCalls: { all: 0, one: 0 },
    register(options) {
      if (fake.failRegister) throw new Error('register failed');
      fake.registrations += 1;
      onServiceError = options.onServiceError;
    },
    async start(notification) {
      if (fake.running) return;
      fake.starts.push({ ...notification });
      const outcome = fake.nextStart.shift() ?? 'ok';
      if (outcome instanceof Error) throw outcome;
      fake.running = true;
      void runServiceLoop(table, () => fake.running);
    },
    async stopAll() {
      fake.stopCalls.all += 1;
      if (fake.failStopAll) throw new Error('stopAll failed');
      fake.running = false;
    },
    async stop() {
      fake.stopCalls.one += 1;
      fake.running = false;
    },
    isRunning: () => fake.running,
    addTask: (run, options) => table.add(run, options),
    removeTask: (id) => table.remove(id),
    isTaskPresent: (id) => table.has(id),
    failService(error) {
      fake.running = false;
      onServiceError(error);
    },
  };
  return fake;
}
