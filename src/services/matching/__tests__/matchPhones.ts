// Two simulated phones for the matching tests: each its own module registry (its own backend
// handle, session, event bus and listeners) sharing the local document database, under fake time.
import { flushPromiseJobs } from '../../../../jest/waitUntil';
import { clearFirestoreFaults, resetFirestoreServer } from '../../../../local-backend/firestore/testing';

type MatchService = typeof import('../revelationMatchService');
type QrService = typeof import('../qrHandshakeService');
type SafetyService = typeof import('../safetyService');
type ChatService = typeof import('../../chat/chatService');
type Bus = typeof import('../../core/eventBus');
type Sessions = typeof import('../../auth/sessionScope');

export interface MatchPhone {
  uid: string;
  service: MatchService;
  qr: QrService;
  safety: SafetyService;
  chat: ChatService;
  /** What this phone's bus celebrated. */
  celebrations: Record<string, unknown>[];
  stop: () => void;
}

export const A = 'phoneAaaaaaaaaaaaaaaaaaaaaa';
export const B = 'phoneBbbbbbbbbbbbbbbbbbbbbbb';
export const PAIR = [A, B].sort().join('_');

export function bootMatchPhone(uid: string): MatchPhone {
  let service: MatchService | undefined;
  let qr: QrService | undefined;
  let safety: SafetyService | undefined;
  let chat: ChatService | undefined;
  let bus: Bus | undefined;
  let sessions: Sessions | undefined;
  jest.isolateModules(() => {
    service = jest.requireActual<MatchService>('../revelationMatchService');
    qr = jest.requireActual<QrService>('../qrHandshakeService');
    safety = jest.requireActual<SafetyService>('../safetyService');
    chat = jest.requireActual<ChatService>('../../chat/chatService');
    bus = jest.requireActual<Bus>('../../core/eventBus');
    sessions = jest.requireActual<Sessions>('../../auth/sessionScope');
  });
  sessions!.switchSession(uid);
  const celebrations: Record<string, unknown>[] = [];
  const stop = bus!.listenKovelaEvent(bus!.EVT_MATCH_CELEBRATION, (m) => celebrations.push(m as Record<string, unknown>));
  return {
    uid,
    service: service!,
    qr: qr!,
    safety: safety!,
    chat: chat!,
    celebrations,
    stop: () => {
      stop();
      sessions!.endSession();
    },
  };
}

export async function advance(ms: number): Promise<void> {
  await flushPromiseJobs();
  await jest.advanceTimersByTimeAsync(ms);
  await flushPromiseJobs();
}

export async function advanceUntil(check: () => boolean, what: string, maxMs = 120000): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += 500) {
    if (check()) return;
    await advance(500);
  }
  throw new Error(`${what} not reached`);
}

/** No completion of the pair running on this phone. */
export const quiet = (p: MatchPhone) => !p.service.isCompletionInFlight(A, B) && !p.service.isCompletionInFlight(B, A);

/** Fake time, an empty database, quiet logs, and the two phones booted. */
export function setUpMatchPhones(): [MatchPhone, MatchPhone] {
  jest.useFakeTimers();
  resetFirestoreServer();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  return [bootMatchPhone(A), bootMatchPhone(B)];
}

/** Lets the completions in flight run out, then stops both phones and the fake time. */
export async function tearDownMatchPhones(a: MatchPhone, b: MatchPhone): Promise<void> {
  clearFirestoreFaults();
  for (let i = 0; i < 6 && !(quiet(a) && quiet(b)); i += 1) await advance(180000);
  a.stop();
  b.stop();
  jest.restoreAllMocks();
  jest.useRealTimers();
}
