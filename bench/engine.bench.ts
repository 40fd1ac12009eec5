// The engine benchmark: N simulated phones (each its own module registry and engine) in one
// process, on the in-memory document database and one simulated air, under simulated time, for one
// hour of a detection session and one hour of background detection. Phones move between places
// on a seeded schedule; phones in the same place hear each other. Prints, per phone per hour,
// the reads, writes and listener events by collection beside the floor the engine's cadences
// imply, and the encounter latency (a phone arriving in range to its appearing in the list).
import { createFakeAccessPoints, type FakeAccessPoints, type FakeNetwork } from '../src/platform/accessPoints';
import { createFakeBleAir, type FakeBleAir } from '../src/platform/bleAir';
import { resetFirestoreServer, seedServerDoc, type OpCounts } from '../local-backend/firestore/testing';
import { restoreNodeHttp } from '../jest/nodeHttp';
import { seededRandom } from '../jest/seededRandom';
import { flushPromiseJobs } from '../jest/waitUntil';
import { installSimClock, type SimClock } from './simClock';

const PHONES = Number(process.env.KOVELA_BENCH_PHONES || 2);
/** Simulated length of each of the two runs; the figures are scaled to one hour. */
const RUN_MS = Number(process.env.KOVELA_BENCH_MINUTES || 60) * 60_000;
const HOUR_MS = 3_600_000;
const TO_HOUR = HOUR_MS / RUN_MS;
const STEP_MS = 1000;
/** Mean stay of a phone in one place. */
const MEAN_STAY_MS = 5 * 60_000;
/** About this many phones share a place. */
const PER_PLACE = 4;

// Cadences of the engine on the tier the phones run (API 34, not Samsung).
const HEARTBEAT_MS = 12_000;
/** The repairing health check sends a heartbeat of its own at each run. */
const HEALTH_WATCH_MS = 20_000;
const ECHO_POLL_MS = 3_500;
const CODE_GATE_MS = 1_800;
const ECHO_WRITE_GAP_MS = 3_000;
const CODE_CACHE_MS = 900_000;
const PROFILE_STALE_MS = 8_000;
const ECONOMY_ON_MS = 22_000;
const ECONOMY_OFF_MS = 20_000;
const LAN_POLL_INTENSE_MS = 10_000;
const LAN_POLL_ECONOMY_MS = 15_000;
const FOOTPRINT_POLL_INTENSE_GAP_MS = 30_000;
const FOOTPRINT_POLL_ECONOMY_GAP_MS = 45_000;

type Engine = typeof import('../src/services/proximity/proximityService');

interface Phone {
  id: string;
  uid: string;
  engine: Engine['proximityService'];
  db: object;
  counts: typeof import('../local-backend/firestore/testing');
  appState: ReturnType<typeof import('../src/platform/appState').createFakeAppState>;
  network: FakeNetwork;
}

const placesFor = (phones: number) => Math.max(2, Math.ceil(phones / PER_PLACE));

/** Every place has one Wi-Fi access point, which the phones there join. */
const accessPointOf = (place: number) => `ap-${place}`;

function defineAccessPoints(points: FakeAccessPoints, places: number): void {
  for (let k = 0; k < places; k += 1) {
    const hex = (k % 256).toString(16).padStart(2, '0');
    points.define(accessPointOf(k), {
      ssid: `Lieu ${k}`,
      bssid: `02:00:00:00:${(k >> 8).toString(16).padStart(2, '0')}:${hex}`,
      subnet: `10.${k >> 8}.${k % 256}`,
    });
  }
}

function bootPhone(air: FakeBleAir, points: FakeAccessPoints, index: number): Phone {
  const id = `P${index}`;
  // A plain document id of its own; the bench signs nobody in, the session carries the uid.
  const uid = `p${String(index).padStart(7, "0")}bench`;
  let phone!: Phone;
  jest.isolateModules(() => {
    const advertiser = jest.requireActual<typeof import('../src/platform/bleAdvertiser')>('../src/platform/bleAdvertiser');
    const scanner = jest.requireActual<typeof import('../src/platform/bleScanner')>('../src/platform/bleScanner');
    const permissions = jest.requireActual<typeof import('../src/platform/permissions')>('../src/platform/permissions');
    const appState = jest.requireActual<typeof import('../src/platform/appState')>('../src/platform/appState');
    const facts = jest.requireActual<typeof import('../src/platform/deviceFacts')>('../src/platform/deviceFacts');
    const session = jest.requireActual<typeof import('../src/services/auth/sessionScope')>('../src/services/auth/sessionScope');
    const config = jest.requireActual<typeof import('../src/config/firebase')>('../src/config/firebase');
    const engine = jest.requireActual<Engine>('../src/services/proximity/proximityService');
    const counts = jest.requireActual<typeof import('../local-backend/firestore/testing')>('../local-backend/firestore/testing');
    const networkSeam = jest.requireActual<typeof import('../src/platform/network')>('../src/platform/network');
    const network = points.createNetwork(id);
    networkSeam.setNetworkFacilitiesForTests(network.facilities);
    advertiser.setBleAdvertiserForTests(advertiser.createFakeBleAdvertiser(undefined, { air, phoneId: id }));
    const radio = air.createScanner(id);
    scanner.setBleScannerFactoryForTests(() => radio);
    permissions.setRuntimePermissionsForTests(
      permissions.createFakeRuntimePermissions({
        granted: ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'],
      }),
    );
    const state = appState.createFakeAppState('active');
    appState.setAppStateForTests(state);
    facts.setDeviceFactsOverride({ platformVersion: 34, brand: 'google', manufacturer: 'Google' });
    session.switchSession(uid);
    phone = { id, uid, engine: engine.proximityService, db: config.db as object, counts, appState: state, network };
  });
  restoreNodeHttp();
  seedServerDoc(`users/${uid}`, { uid, name: `Phone ${index}`, nameLocked: true, isVisible: true });
  return phone;
}

let clock: SimClock;

async function advance(ms: number): Promise<void> {
  await clock.advance(ms);
  await flushPromiseJobs();
}

/** Where each phone is over time: a seeded walk between places. */
class Schedule {
  readonly place: number[];
  private readonly nextMove: number[];
  private readonly random: () => number;
  readonly places: number;

  constructor(phones: number, seed: number) {
    this.random = seededRandom(seed);
    this.places = placesFor(phones);
    this.place = Array.from({ length: phones }, () => this.pickPlace());
    this.nextMove = Array.from({ length: phones }, () => this.stay());
  }

  private pickPlace(): number {
    return Math.floor(this.random() * this.places);
  }

  private stay(): number {
    return Math.max(STEP_MS, Math.round(-Math.log(1 - this.random()) * MEAN_STAY_MS));
  }

  /** Moves the phones due at `t` (ms into the hour); returns who moved. */
  step(t: number): number[] {
    const moved: number[] = [];
    for (let i = 0; i < this.place.length; i += 1) {
      if (this.nextMove[i] > t) continue;
      this.place[i] = this.pickPlace();
      this.nextMove[i] = t + this.stay();
      moved.push(i);
    }
    return moved;
  }
}

interface HourResult {
  counts: OpCounts[];
  latencies: number[];
  floors: Floors;
}

type Floors = Record<string, number>;

function emptyFloors(): Floors {
  return {
    'writes proximityIndex': 0,
    'writes users': 0,
    'reads bleEchoes': 0,
    'writes bleEchoes': 0,
    'reads proximityIndex': 0,
    'reads users': 0,
    'writes encounterHistory': 0,
    'reads lanPresence': 0,
    'writes wifiFootprints': 0,
    'reads wifiFootprints': 0,
  };
}

/** One simulated hour; `background` runs the economy scan with the app in the background. */
async function runHour(
  phones: Phone[],
  air: FakeBleAir,
  background: boolean,
  seed: number,
  startMs: number,
  /** Who heard whom so far (echo documents are never deleted, so every poll reads them again). */
  metBy: Set<number>[],
  /** Who was ever at each place (footprints stay a week, so every footprint poll reads them). */
  visitors: Set<number>[],
): Promise<HourResult> {
  const schedule = new Schedule(phones.length, seed);
  const members = (): Map<number, string[]> => {
    const byPlace = new Map<number, string[]>();
    schedule.place.forEach((p, i) => byPlace.set(p, [...(byPlace.get(p) ?? []), phones[i].id]));
    return byPlace;
  };
  let byPlace = members();
  const indexOf = new Map(phones.map((p, i) => [p.id, i]));
  air.inRangeOf = (listener) => byPlace.get(schedule.place[indexOf.get(listener) as number]) ?? [];
  const joinPlaces = (who: number[]) => {
    for (const i of who) {
      phones[i].network.join(accessPointOf(schedule.place[i]));
      visitors[schedule.place[i]].add(i);
    }
  };
  joinPlaces(phones.map((_, i) => i));
  const lanPollMs = background ? LAN_POLL_ECONOMY_MS : LAN_POLL_INTENSE_MS;
  const footprintGapMs = background ? FOOTPRINT_POLL_ECONOMY_GAP_MS : FOOTPRINT_POLL_INTENSE_GAP_MS;

  // Counted from the start of scanning: a scan's start does work of its own (a first
  // local-network poll among others) that the floors below count at time zero.
  for (const p of phones) p.counts.resetFirestoreOpCounts(p.db);
  for (const p of phones) {
    p.appState.emit(background ? 'background' : 'active');
    const scan = await p.engine.startScanning({ intensity: background ? 'economy' : 'intense' });
    if (process.env.KOVELA_BENCH_DEBUG) process.stdout.write(`scan ${JSON.stringify(scan)}\n`);
  }
  await advance(0);

  // Floors from the schedule, pair by pair.
  const floors = emptyFloors();
  const lastResolve = new Map<string, number>();
  const lastProfileRead = new Map<string, number>();
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  const listed = (a: number, b: number) => phones[a].engine.getNearbyUsers().some((u) => u.userId === phones[b].uid);

  const openPairs = (moved: number[]) => {
    for (const i of moved) {
      for (let j = 0; j < phones.length; j += 1) {
        if (i === j || schedule.place[i] !== schedule.place[j]) continue;
        for (const [a, b] of [
          [i, j],
          [j, i],
        ]) {
          const key = `${a}>${b}`;
          if (!pending.has(key) && !listed(a, b)) pending.set(key, 0);
        }
      }
    }
  };
  openPairs(phones.map((_, i) => i));

  for (let t = 0; t < RUN_MS; t += STEP_MS) {
    const moved = schedule.step(t);
    if (moved.length > 0) {
      byPlace = members();
      joinPlaces(moved);
      for (const key of [...pending.keys()]) {
        const [a, b] = key.split('>').map(Number);
        if (schedule.place[a] !== schedule.place[b]) pending.delete(key);
      }
      openPairs(moved);
    }
    await advance(STEP_MS);
    for (const [key, waited] of pending) {
      const [a, b] = key.split('>').map(Number);
      if (listed(a, b)) {
        latencies.push(waited + STEP_MS);
        pending.delete(key);
      } else pending.set(key, waited + STEP_MS);
    }
    const cycle = (startMs + t) % (ECONOMY_ON_MS + ECONOMY_OFF_MS);
    const hearing = !background || cycle < ECONOMY_ON_MS;
    for (let a = 0; a < phones.length; a += 1) {
      const here = byPlace.get(schedule.place[a]) ?? [];
      // The local-network poll reads every presence on the access point's subnet (its own
      // included) and sights each other phone there; each poll also publishes a footprint, and
      // at most every footprint gap reads every footprint left on the access point this week.
      floors['reads lanPresence'] += (STEP_MS / lanPollMs) * Math.max(1, here.length);
      floors['writes wifiFootprints'] += STEP_MS / lanPollMs;
      floors['reads wifiFootprints'] += (STEP_MS / footprintGapMs) * Math.max(1, visitors[schedule.place[a]].size);
      floors['writes encounterHistory'] += (STEP_MS / lanPollMs) * (here.length - 1);
      const lanTick = t % lanPollMs < STEP_MS;
      const gateTick = Math.floor((t + STEP_MS) / CODE_GATE_MS) > Math.floor(t / CODE_GATE_MS);
      const echoTick = (t + STEP_MS) % ECHO_POLL_MS < STEP_MS;
      for (const otherId of here) {
        const b = indexOf.get(otherId) as number;
        if (b === a) continue;
        metBy[b].add(a);
        const key = `${a}>${b}`;
        // Whichever channel sights the peer, its code is resolved once per cache lifetime and
        // its profile read again once older than the stale age.
        const resolvedAt = lastResolve.get(key);
        if ((lanTick || hearing) && (resolvedAt === undefined || t - resolvedAt >= CODE_CACHE_MS)) {
          floors['reads proximityIndex'] += 1;
          lastResolve.set(key, t);
        }
        // The echo poll sights the peers whose echoes say they heard this phone (their echoes
        // stay active through the economy scan's off phase), as an accepted sighting of its own.
        if (echoTick) floors['writes encounterHistory'] += 1;
        const sighted = lanTick || echoTick || (hearing && gateTick);
        const readAt = lastProfileRead.get(key);
        if (sighted && (readAt === undefined || t - readAt >= PROFILE_STALE_MS)) {
          floors['reads users'] += 1;
          lastProfileRead.set(key, t);
        }
        if (!hearing) continue;
        // A hears B: an echo at the gate's pace but no closer than the echo gap, and the
        // history copy at every accepted sighting.
        const gatesPerEcho = Math.ceil(ECHO_WRITE_GAP_MS / CODE_GATE_MS);
        floors['writes bleEchoes'] += STEP_MS / (CODE_GATE_MS * gatesPerEcho);
        floors['writes encounterHistory'] += STEP_MS / CODE_GATE_MS;
      }
    }
    if ((t + STEP_MS) % ECHO_POLL_MS < STEP_MS) {
      // Each poll returns every echo ever written about the phone (one read when none).
      for (let b = 0; b < phones.length; b += 1) floors['reads bleEchoes'] += Math.max(1, metBy[b].size);
    }
  }
  const heartbeats = (RUN_MS / HEARTBEAT_MS + RUN_MS / HEALTH_WATCH_MS) * phones.length;
  floors['writes proximityIndex'] = heartbeats;
  floors['writes users'] = heartbeats;
  floors['writes lanPresence'] = heartbeats;
  // A footprint is also published at every presence registration.
  floors['writes wifiFootprints'] += heartbeats;
  for (const k of Object.keys(floors)) floors[k] *= TO_HOUR / phones.length;
  const counts = phones.map((p) => p.counts.firestoreOpCounts(p.db));
  air.inRangeOf = null;
  return { counts, latencies, floors };
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function perPhone(counts: OpCounts[]): Map<string, number> {
  const total = new Map<string, number>();
  for (const c of counts) {
    for (const kind of ['reads', 'writes', 'listenerEvents'] as const) {
      for (const [collection, n] of Object.entries(c[kind])) {
        const key = `${kind === 'listenerEvents' ? 'listener events' : kind} ${collection}`;
        total.set(key, (total.get(key) ?? 0) + n);
      }
    }
  }
  for (const [k, v] of total) total.set(k, (v * TO_HOUR) / counts.length);
  return total;
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return '—';
  return n >= 100 ? n.toFixed(0) : n.toFixed(1);
}

function table(title: string, result: HourResult): string {
  const measured = perPhone(result.counts);
  const keys = [...new Set([...Object.keys(result.floors), ...measured.keys()])].sort();
  const rows = keys.map((k) => {
    const m = measured.get(k) ?? 0;
    const floor = result.floors[k];
    const ratio = floor === undefined ? '—' : floor === 0 ? (m === 0 ? '1.0' : '∞') : (m / floor).toFixed(2);
    return `| ${k} | ${fmt(m)} | ${floor === undefined ? '—' : fmt(floor)} | ${ratio} |`;
  });
  const sorted = [...result.latencies].sort((x, y) => x - y);
  return [
    `### ${title}, ${PHONES} phones (per phone per hour, from ${RUN_MS / 60_000} simulated minutes)`,
    '',
    '| operation | measured | floor | ratio |',
    '|---|---|---|---|',
    ...rows,
    '',
    `encounter latency: ${sorted.length} encounters, median ${fmt(percentile(sorted, 0.5))} ms, p95 ${fmt(percentile(sorted, 0.95))} ms (simulated)`,
    '',
  ].join('\n');
}

it(`engine cost with ${PHONES} phones`, async () => {
  const wallStart = Date.now();
  resetFirestoreServer();
  const air = createFakeBleAir();
  const points = createFakeAccessPoints();
  const places = placesFor(PHONES);
  defineAccessPoints(points, places);
  const phones = Array.from({ length: PHONES }, (_, i) => bootPhone(air, points, i));
  clock = installSimClock();
  for (const p of phones) {
    const t0 = Date.now();
    const init = await p.engine.initialize(p.uid, { name: `Phone ${p.id}`, isVisible: true });
    const t1 = Date.now();
    const br = await p.engine.startBroadcasting({ name: `Phone ${p.id}`, isVisible: true });
    if (process.env.KOVELA_BENCH_DEBUG) process.stdout.write(`${JSON.stringify(init)} ${t1 - t0}ms ${JSON.stringify(br)} ${Date.now() - t1}ms ${JSON.stringify(air.advertisementOf(p.id))}\n`);
  }
  const bootedMs = Date.now() - wallStart;
  const metBy = phones.map(() => new Set<number>());
  const visitors = Array.from({ length: places }, () => new Set<number>());
  const session = await runHour(phones, air, false, 1000 + PHONES, 0, metBy, visitors);
  for (const p of phones) p.engine.stopScanning();
  await advance(0);
  const background = await runHour(phones, air, true, 2000 + PHONES, RUN_MS, metBy, visitors);
  for (const p of phones) p.engine.destroy();
  clock.uninstall();
  const wallMs = Date.now() - wallStart;
  process.stdout.write(
    [
      '',
      table('Detection session (intense scan, app in the foreground)', session),
      table('Background detection (economy scan, app in the background)', background),
      `wall time: ${(wallMs / 1000).toFixed(1)} s for ${PHONES} phones (boot ${(bootedMs / 1000).toFixed(1)} s, two runs of ${RUN_MS / 60_000} simulated minutes)`,
      '',
    ].join('\n'),
  );
});
