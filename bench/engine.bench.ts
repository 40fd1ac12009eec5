// The engine benchmark: N simulated phones (each its own module registry and engine) in one
// process, on the in-memory document database and one simulated air, under simulated time, for one
// run of a detection session and one of background detection (with the background keeper's
// tick). Phones move between places on a seeded schedule (or, as a venue, all stay in one place);
// phones in the same place hear each other, and access points share a few subnets, as homes and
// venues do. Prints, per phone per hour, the reads, writes and listener events by collection
// beside the floor the engine's cadences imply, the encounter latency (a phone arriving in range
// to its appearing in the list), and one machine-readable line for `npm run bench -- --check`.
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
/** About this many phones share a place; a venue puts every phone in one place for the whole run. */
const VENUE = process.env.KOVELA_BENCH_VENUE === '1';
const PER_PLACE = VENUE ? Number.POSITIVE_INFINITY : 4;
/** The history cloud copy's gap per peer (5 minutes); `--compare` sets it to 0 in the engine and the floor. */
const CLOUD_COPY_GAP_MS = process.env.KOVELA_BENCH_CLOUD_COPY_GAP_MS === undefined ? 300_000 : Number(process.env.KOVELA_BENCH_CLOUD_COPY_GAP_MS);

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
/** Most past visitors one footprint poll records as crossings. */
const FOOTPRINT_MAX_PEERS = 8;
/** A person not sighted for this long leaves the nearby list (and becomes a crossing again). */
const NEARBY_EXPIRY_MS = 60_000;
/** The background keeper's heartbeat task. */
const KEEPER_TICK_MS = 20_000;
/** An echo older than this does not count: only echoes this fresh need reading. */
const ECHO_FRESH_MS = 45_000;
// A presence on the local network counts for 5 minutes (a peer on the same access point); every
// phone here broadcasts throughout and re-registers at once on another access point, so the fresh
// presences on a subnet are those of the phones on it now.
/** A sighting this long after the last one is a new encounter. */
const NEW_ENCOUNTER_GAP_MS = 1_800_000;
/** The index entry and the proximity fields are written on a change of subnet, else this often. */
const PROXIMITY_FIELDS_REFRESH_MS = 900_000;
/** The presence is written on a change of access point, else this often. */
const LAN_PRESENCE_REFRESH_MS = 240_000;
/** A footprint is written on a new access point, else this often on the same one. */
const FOOTPRINT_REFRESH_MS = 300_000;
/** The echo and footprint polls read what changed since their last poll, less this clock skew. */
const PEER_CLOCK_SKEW_MS = 5_000;
/** Past visitors of one access point over the last week, and users who left each access point. */
const WEEK_VISITORS = 40;
const LEFT_PER_PLACE = 10;
/** Lifetime of the cached network information (`LAN_INFO_TTL_MS`). */
const LAN_INFO_TTL_MS = 8_000;

type Engine = typeof import('../src/services/proximity/proximityService');

interface Phone {
  id: string;
  uid: string;
  engine: Engine['proximityService'];
  keeperTick: () => Promise<boolean>;
  db: object;
  counts: typeof import('../local-backend/firestore/testing');
  appState: ReturnType<typeof import('../src/platform/appState').createFakeAppState>;
  network: FakeNetwork;
  /** Heartbeats and repairing health checks run, whatever they wrote. */
  runs: { heartbeat: number; healthCheck: number };
}

const placesFor = (phones: number) => (VENUE ? 1 : Math.max(2, Math.ceil(phones / PER_PLACE)));

/** Every place has one Wi-Fi access point, which the phones there join. */
const accessPointOf = (place: number) => `ap-${place}`;

/** Home and venue routers hand out a few subnets between them: most places share one. */
const SUBNETS = ['192.168.1', '192.168.0', '192.168.1', '10.0.0', '192.168.1', '192.168.178'];
const subnetOf = (place: number) => SUBNETS[place % SUBNETS.length];

function defineAccessPoints(points: FakeAccessPoints, places: number): void {
  for (let k = 0; k < places; k += 1) {
    const hex = (k % 256).toString(16).padStart(2, '0');
    points.define(accessPointOf(k), {
      ssid: `Lieu ${k}`,
      bssid: `02:00:00:00:${(k >> 8).toString(16).padStart(2, '0')}:${hex}`,
      subnet: subnetOf(k),
    });
  }
}

/**
 * The device store of a phone as plain functions over a map. The unit tier's stand-in for the
 * device store records every call it gets, with its arguments, for the life of the process: a
 * phone in a crowd rewrites its history list at every sighting, and a dense venue kept gigabytes
 * of old lists that way. A phone's real store keeps only the latest value.
 */
function installPlainStorage(store: Record<string, unknown>): void {
  const values = new Map<string, string>();
  const plain: Record<string, (...args: never[]) => Promise<unknown>> = {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
    removeItem: async (key: string) => void values.delete(key),
    clear: async () => values.clear(),
    getAllKeys: async () => [...values.keys()],
    multiGet: async (keys: string[]) => keys.map((k) => [k, values.get(k) ?? null]),
    multiSet: async (pairs: [string, string][]) => pairs.forEach(([k, v]) => values.set(k, v)),
    multiRemove: async (keys: string[]) => keys.forEach((k) => values.delete(k)),
  };
  const target = (store.default ?? store) as Record<string, unknown>;
  Object.assign(target, plain);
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
    const keeper = jest.requireActual<typeof import('../src/services/proximity/backgroundProximityService')>(
      '../src/services/proximity/backgroundProximityService',
    );
    const currentUser = jest.requireActual<typeof import('../src/services/auth/currentUser')>('../src/services/auth/currentUser');
    const history = jest.requireActual<typeof import('../src/services/proximity/proximityHistoryService')>(
      '../src/services/proximity/proximityHistoryService',
    );
    // Only the comparison run changes the engine's own gap; otherwise the floor's stands beside it.
    if (process.env.KOVELA_BENCH_CLOUD_COPY_GAP_MS !== undefined) history.setEncounterCloudCopyGapForTests(CLOUD_COPY_GAP_MS);
    const counts = jest.requireActual<typeof import('../local-backend/firestore/testing')>('../local-backend/firestore/testing');
    const networkSeam = jest.requireActual<typeof import('../src/platform/network')>('../src/platform/network');
    installPlainStorage(jest.requireActual('@react-native-async-storage/async-storage'));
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
    // A stand-in for the signed-in account, so that what waits for authentication (profile reads
    // of the footprint crossings) goes ahead as on a signed-in phone.
    if (config.auth) {
      Object.defineProperty(config.auth, 'currentUser', { configurable: true, value: { uid, getIdToken: async () => 'bench' } });
    }
    // The keeper reads the signed-in user as the app's auth store hands it in.
    currentUser.setSignedInUserSource(() => ({ uid }));
    const service = engine.proximityService;
    const runs = { heartbeat: 0, healthCheck: 0 };
    const beat = service._heartbeatPresence.bind(service);
    service._heartbeatPresence = () => {
      runs.heartbeat += 1;
      return beat();
    };
    const check = service.verifyDiscoveryHealth.bind(service);
    service.verifyDiscoveryHealth = (options) => {
      runs.healthCheck += 1;
      return check(options);
    };
    phone = {
      id,
      uid,
      runs,
      engine: service,
      keeperTick: keeper.runHeartbeatTick,
      db: config.db as object,
      counts,
      appState: state,
      network,
    };
  });
  restoreNodeHttp();
  seedServerDoc(`users/${uid}`, { uid, name: `Phone ${index}`, nameLocked: true, isVisible: true });
  return phone;
}

/**
 * What a week leaves behind: footprints of past visitors on one access point (place 0), spread
 * over the last 7 days, and users who left each access point, whose presence is older than any
 * reader takes. Answers the visitors for the floors (index past the phones, time of the footprint).
 */
function seedPastVisitors(places: number): [number, number][] {
  const now = Date.now();
  const bssidOf = (k: number) => `02:00:00:00:${(k >> 8).toString(16).padStart(2, '0')}:${(k % 256).toString(16).padStart(2, '0')}`;
  const visitors: [number, number][] = [];
  for (let v = 0; v < WEEK_VISITORS; v += 1) {
    const uid = `w${String(v).padStart(7, '0')}gone`;
    const seenAt = now - Math.round(((v + 1) / (WEEK_VISITORS + 1)) * 6.5 * 86_400_000);
    const lanKey = `b:${bssidOf(0)}|${subnetOf(0)}`;
    seedServerDoc(`users/${uid}`, { uid, name: `Passé ${v}`, nameLocked: true, isVisible: true });
    seedServerDoc(`wifiFootprints/${uid}__${lanKey.replace(/[^A-Za-z0-9._-]/g, '_')}`, {
      uid,
      lanKey,
      ssid: 'lieu 0',
      subnet: subnetOf(0),
      bssid: bssidOf(0),
      lastSeenAt: seenAt,
      expiresAt: seenAt + 604_800_000,
    });
    // The floors keep time from the simulated clock's start, which is now.
    visitors.push([PHONES + v, seenAt - now]);
  }
  for (let k = 0; k < places; k += 1) {
    for (let g = 0; g < LEFT_PER_PLACE; g += 1) {
      const uid = `l${String(k * LEFT_PER_PLACE + g).padStart(7, '0')}left`;
      seedServerDoc(`lanPresence/${uid}`, {
        uid,
        subnet: subnetOf(k),
        bssid: bssidOf(k),
        lanKey: `b:${bssidOf(k)}|${subnetOf(k)}`,
        lanMatchable: true,
        clientUpdatedAt: now - 600_000 - g * 60_000,
        active: true,
      });
    }
  }
  return visitors;
}

let clock: SimClock;

/** The places of every phone before a step of the schedule. */
const moved0 = (schedule: { place: number[] }): number[] => [...schedule.place];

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
    if (VENUE) return moved;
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
  /** Heartbeats and health checks run by all phones in the run. */
  runs: { heartbeat: number; healthCheck: number };
}

type Floors = Record<string, number>;

function emptyFloors(): Floors {
  return {
    'writes proximityIndex': 0,
    'writes users': 0,
    'writes lanPresence': 0,
    'reads bleEchoes': 0,
    'writes bleEchoes': 0,
    'reads proximityIndex': 0,
    'reads users': 0,
    'writes encounterHistory': 0,
    'reads lanPresence': 0,
    'writes wifiFootprints': 0,
    'reads wifiFootprints': 0,
    'runs heartbeat': 0,
    'runs healthCheck': 0,
  };
}

/** What the floor knows of one phone's history entry about another, and of its last cloud copy. */
interface PairHistory {
  lastSeen: number;
  /** Access point of the last local-network sighting (Bluetooth sightings keep it); -1 before one. */
  place: number;
  /** Channels the entry holds: 1 Bluetooth, 2 local network. */
  sources: number;
  copiedAt: number;
  copiedPlace: number;
  copiedSources: number;
}

/** What carries over from the session run to the background run: the documents left behind. */
interface Carried {
  /** Last time each phone sighted each other one ('a>b'), for the history entries. */
  history: Map<string, PairHistory>;
  /** Last time each phone wrote an echo about each other one ('a>b'). */
  echoAt: Map<string, number>;
  /** Who left a footprint on each access point this week, and when last. */
  footprints: Map<number, number>[];
  /** When each phone last resolved each other one's code ('a>b'): the resolution is cached 15 minutes. */
  resolvedAt: Map<string, number>;
  /** When each phone last polled the footprints, and on which access point. */
  footprintPollAt: number[];
  footprintPollPlace: number[];
  /** Visitors read by a footprint poll but past its 8, waiting for the next ('a' -> peers). */
  footprintPending: Map<number, number[]>;
  /** Last write of each phone's index entry and proximity fields, and the subnet written. */
  fieldsAt: number[];
  fieldsSubnet: (string | null)[];
  /** Last write of each phone's presence, and the access point written. */
  presenceAt: number[];
  presencePlace: number[];
  /** Last write of each phone's footprint on each access point ('a@place'). */
  footprintAt: Map<string, number>;
  /** When the echo poll last ran. */
  echoPollAt: number;
}

/** One run; `background` runs the economy scan with the app in the background, and the keeper's tick. */
async function runHour(phones: Phone[], air: FakeBleAir, background: boolean, seed: number, startMs: number, carried: Carried): Promise<HourResult> {
  const schedule = new Schedule(phones.length, seed);
  const members = (): Map<number, string[]> => {
    const byPlace = new Map<number, string[]>();
    schedule.place.forEach((p, i) => byPlace.set(p, [...(byPlace.get(p) ?? []), phones[i].id]));
    return byPlace;
  };
  let byPlace = members();
  const indexOf = new Map(phones.map((p, i) => [p.id, i]));
  air.inRangeOf = (listener) => byPlace.get(schedule.place[indexOf.get(listener) as number]) ?? [];
  /** Where each phone was before its last move, and when it moved (ms into the shared clock). */
  const previousPlace = phones.map((_, i) => carried.presencePlace[i]);
  const movedAt = phones.map(() => startMs);
  const joinPlaces = (who: number[]) => {
    for (const i of who) phones[i].network.join(accessPointOf(schedule.place[i]));
  };
  joinPlaces(phones.map((_, i) => i));
  const lanPollMs = background ? LAN_POLL_ECONOMY_MS : LAN_POLL_INTENSE_MS;
  const footprintGapMs = background ? FOOTPRINT_POLL_ECONOMY_GAP_MS : FOOTPRINT_POLL_INTENSE_GAP_MS;
  const { history, echoAt, footprints, footprintPollAt, footprintPollPlace, footprintPending, footprintAt } = carried;
  const runsAtStart = phones.map((p) => ({ ...p.runs }));
  // The echo poll starts afresh with each scan.
  carried.echoPollAt = -Infinity;
  const lastResolve = carried.resolvedAt;

  // Counted from the start of scanning: a scan's start does work of its own (a first
  // local-network poll among others) that the floors below count at time zero. The removal of a
  // user's stale echoes runs once, at the engine's first binding (its initialisation, before the
  // first run), so no run counts it and no floor needs it.
  for (const p of phones) p.counts.resetFirestoreOpCounts(p.db);
  for (const p of phones) {
    p.appState.emit(background ? 'background' : 'active');
    const scan = await p.engine.startScanning({ intensity: background ? 'economy' : 'intense' });
    if (process.env.KOVELA_BENCH_DEBUG) process.stdout.write(`scan ${JSON.stringify(scan)}\n`);
  }
  // The keeper's looping task: due at once when added, then every 20 s while its service runs.
  const keeperTimers = background
    ? phones.map((p) => {
        void p.keeperTick();
        return setInterval(() => void p.keeperTick(), KEEPER_TICK_MS);
      })
    : [];
  await advance(0);

  // Floors from the schedule, pair by pair.
  const floors = emptyFloors();
  const lastProfileRead = new Map<string, number>();
  const lastSighted = new Map<string, number>();
  /** Peers each phone wrote an echo about since the run began (deactivated when scanning stops). */
  const echoedSinceStart = new Set<string>();
  const pending = new Map<string, number>();
  const latencies: number[] = [];
  const listed = (a: number, b: number) => phones[a].engine.getNearbyUsers().some((u) => u.userId === phones[b].uid);

  /**
   * A sighting that reaches the history: the local list takes every one; its cloud copy is
   * written for a new entry or encounter, a new place or channel, else once the copy gap is over.
   */
  const historySighting = (a: number, b: number, t: number, channel: 1 | 2, place: number, seenAt = t) => {
    const key = `${a}>${b}`;
    const h = history.get(key);
    const nextPlace = channel === 2 ? place : (h?.place ?? -1);
    const nextSources = (h?.sources ?? 0) | channel;
    const due =
      !h ||
      seenAt - h.lastSeen > NEW_ENCOUNTER_GAP_MS ||
      nextPlace !== h.copiedPlace ||
      nextSources !== h.copiedSources ||
      t - h.copiedAt >= CLOUD_COPY_GAP_MS;
    const next: PairHistory = h
      ? { ...h, lastSeen: Math.max(h.lastSeen, seenAt), place: nextPlace, sources: nextSources }
      : { lastSeen: seenAt, place: nextPlace, sources: nextSources, copiedAt: t, copiedPlace: nextPlace, copiedSources: nextSources };
    if (due) {
      floors['writes encounterHistory'] += 1;
      next.copiedAt = t;
      next.copiedPlace = nextPlace;
      next.copiedSources = nextSources;
    }
    history.set(key, next);
  };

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
  let economyStartedAt = 0;

  for (let t = 0; t < RUN_MS; t += STEP_MS) {
    const before = moved0(schedule);
    const moved = schedule.step(t);
    for (const i of moved) {
      previousPlace[i] = before[i];
      movedAt[i] = startMs + t;
    }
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
    const keeperTick = background && t % KEEPER_TICK_MS < STEP_MS;
    // The economy duty cycle starts in its on phase with the scan; a keeper tick that finds it
    // resting starts it again from its on phase.
    if (background) {
      const inCycle = t - economyStartedAt;
      if (inCycle >= ECONOMY_ON_MS + ECONOMY_OFF_MS || (keeperTick && inCycle >= ECONOMY_ON_MS)) economyStartedAt = t;
    }
    const hearing = !background || t - economyStartedAt < ECONOMY_ON_MS;
    const lanTick = t % lanPollMs < STEP_MS;
    const gateTick = Math.floor((t + STEP_MS) / CODE_GATE_MS) > Math.floor(t / CODE_GATE_MS);
    const echoTick = (t + STEP_MS) % ECHO_POLL_MS < STEP_MS;
    /** Time on the clock the two runs share (what carries over between them is kept in it). */
    const now = startMs + t;
    // Registrations and polls that publish a footprint (and poll the footprints once the gap is over).
    const syncTick = lanTick || keeperTick || t % HEARTBEAT_MS < STEP_MS || t % HEALTH_WATCH_MS < STEP_MS;
    // A heartbeat runs: the engine's own, the health watch's and, in the background, the keeper's.
    const beatTick = keeperTick || t % HEARTBEAT_MS < STEP_MS || t % HEALTH_WATCH_MS < STEP_MS;
    for (let a = 0; a < phones.length; a += 1) {
      const place = schedule.place[a];
      const here = byPlace.get(place) ?? [];
      const visitors = footprints[place];
      if (beatTick) {
        // The index entry and the proximity fields: on a new subnet, else once the refresh is due.
        if (carried.fieldsSubnet[a] !== subnetOf(place) || now - carried.fieldsAt[a] >= PROXIMITY_FIELDS_REFRESH_MS) {
          floors['writes proximityIndex'] += 1;
          floors['writes users'] += 1;
          carried.fieldsAt[a] = now;
          carried.fieldsSubnet[a] = subnetOf(place);
        }
        // The presence: on a new access point, else once its refresh is due.
        if (carried.presencePlace[a] !== place || now - carried.presenceAt[a] >= LAN_PRESENCE_REFRESH_MS) {
          floors['writes lanPresence'] += 1;
          carried.presenceAt[a] = now;
          carried.presencePlace[a] = place;
        }
      }
      // The footprint on this access point: at once, then once its refresh is due. For a few
      // seconds after a move (the cached network information's lifetime) the phone still takes
      // itself for the previous access point.
      const footprintPlace = now - movedAt[a] < LAN_INFO_TTL_MS ? previousPlace[a] : place;
      if (syncTick && footprintPlace >= 0 && !(now - (footprintAt.get(`${a}@${footprintPlace}`) ?? -Infinity) < FOOTPRINT_REFRESH_MS)) {
        floors['writes wifiFootprints'] += 1;
        footprintAt.set(`${a}@${footprintPlace}`, now);
        footprints[footprintPlace].set(a, now);
      }
      // A local-network poll (the engine's own and, in the background, the keeper's at each tick)
      // reads every fresh presence on the access point, its own included (not those of the users
      // who left), and sights each other phone there.
      const lanPolls = (STEP_MS / lanPollMs) * (background ? 1 + lanPollMs / KEEPER_TICK_MS : 1);
      floors['reads lanPresence'] += lanPolls * Math.max(1, here.length);
      if (syncTick && now - footprintPollAt[a] >= footprintGapMs) {
        // The footprint poll reads the footprints written on the access point since its last poll
        // there (the whole week on another one), and records as crossings the visitors not in the
        // nearby list, at most 8, with those left over from the last poll first: a profile read
        // and a history entry each; the rest wait for the next poll.
        const samePlace = footprintPollPlace[a] === place;
        const since = samePlace ? footprintPollAt[a] - PEER_CLOCK_SKEW_MS : -Infinity;
        footprintPollAt[a] = now;
        footprintPollPlace[a] = place;
        const read = [...visitors].filter(([, at]) => at > since).sort((x, y) => x[1] - y[1] || x[0] - y[0]);
        floors['reads wifiFootprints'] += Math.max(1, read.length);
        const candidates = new Map<number, number>();
        for (const b of samePlace ? (footprintPending.get(a) ?? []) : []) candidates.set(b, visitors.get(b) ?? now);
        for (const [b, seenAt] of read) candidates.set(b, seenAt);
        const remaining = [...candidates].filter(([b]) => {
          if (b === a) return false;
          const sightedAt = lastSighted.get(`${a}>${b}`);
          return sightedAt === undefined || now - sightedAt >= NEARBY_EXPIRY_MS;
        });
        for (const [b, seenAt] of remaining.slice(0, FOOTPRINT_MAX_PEERS)) {
          floors['reads users'] += 1;
          historySighting(a, b, now, 2, place, seenAt);
        }
        footprintPending.set(a, remaining.slice(FOOTPRINT_MAX_PEERS).map(([b]) => b));
      }
      const lanSighting = lanTick || keeperTick;
      for (const otherId of here) {
        const b = indexOf.get(otherId) as number;
        if (b === a) continue;
        const key = `${a}>${b}`;
        // Whichever channel sights the peer, its code is resolved once per cache lifetime and
        // its profile read again once older than the stale age.
        const resolvedAt = lastResolve.get(key);
        if ((lanSighting || hearing) && (resolvedAt === undefined || now - resolvedAt >= CODE_CACHE_MS)) {
          floors['reads proximityIndex'] += 1;
          lastResolve.set(key, now);
        }
        // The echo poll sights the peers whose echoes say they heard this phone (their echoes
        // stay active through the economy scan's off phase).
        const sighted = lanSighting || echoTick || (hearing && gateTick);
        const readAt = lastProfileRead.get(key);
        if (sighted && (readAt === undefined || now - readAt >= PROFILE_STALE_MS)) {
          floors['reads users'] += 1;
          lastProfileRead.set(key, now);
        }
        if (lanSighting) historySighting(a, b, now, 2, place);
        if (echoTick) historySighting(a, b, now, 1, place);
        if (sighted) lastSighted.set(key, now);
        if (!hearing) continue;
        // A hears B: an echo at the gate's pace but no closer than the echo gap.
        const gatesPerEcho = Math.ceil(ECHO_WRITE_GAP_MS / CODE_GATE_MS);
        floors['writes bleEchoes'] += STEP_MS / (CODE_GATE_MS * gatesPerEcho);
        echoAt.set(`${b}<${a}`, now);
        echoedSinceStart.add(key);
        if (gateTick) historySighting(a, b, now, 1, place);
      }
    }
    if (echoTick) {
      // Each poll reads only the echoes fresh enough to count and written since the last poll,
      // less the clock skew allowed to a seer (one read when none).
      const since = Math.max(now - ECHO_FRESH_MS, carried.echoPollAt - PEER_CLOCK_SKEW_MS);
      const fresh = phones.map(() => 0);
      for (const [key, at] of echoAt) {
        if (at >= since) fresh[Number(key.slice(0, key.indexOf('<')))] += 1;
      }
      for (let b = 0; b < phones.length; b += 1) floors['reads bleEchoes'] += Math.max(1, fresh[b]);
      carried.echoPollAt = now;
    }
  }
  // The end of the run: the keeper goes, scanning stops and marks this run's echoes inactive.
  for (const timer of keeperTimers) clearInterval(timer);
  for (const p of phones) p.engine.stopScanning();
  await advance(0);
  floors['writes bleEchoes'] += echoedSinceStart.size;
  // The 12 s heartbeat and the health check's own every 20 s; in the background each keeper tick
  // adds two more (its repairing health check's and its own). The health watch runs every 20 s,
  // and in the background the keeper's tick runs one more.
  // The start of the scan runs one health check, with its heartbeat, of its own.
  floors['runs heartbeat'] = (1 + RUN_MS / HEARTBEAT_MS + RUN_MS / HEALTH_WATCH_MS + (background ? (2 * RUN_MS) / KEEPER_TICK_MS : 0)) * phones.length;
  floors['runs healthCheck'] = (1 + RUN_MS / HEALTH_WATCH_MS + (background ? RUN_MS / KEEPER_TICK_MS : 0)) * phones.length;
  for (const k of Object.keys(floors)) floors[k] *= TO_HOUR / phones.length;
  const counts = phones.map((p) => p.counts.firestoreOpCounts(p.db));
  const runs = phones.reduce(
    (sum, p, i) => ({ heartbeat: sum.heartbeat + p.runs.heartbeat - runsAtStart[i].heartbeat, healthCheck: sum.healthCheck + p.runs.healthCheck - runsAtStart[i].healthCheck }),
    { heartbeat: 0, healthCheck: 0 },
  );
  air.inRangeOf = null;
  return { counts, latencies, floors, runs };
}

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

function perPhone(counts: OpCounts[], runs?: HourResult['runs']): Map<string, number> {
  const total = new Map<string, number>();
  if (runs) {
    total.set('runs heartbeat', runs.heartbeat);
    total.set('runs healthCheck', runs.healthCheck);
  }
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

/** Per phone per hour: measured and floor by operation, and the latencies' median and p95. */
function summary(result: HourResult) {
  const measured = perPhone(result.counts, result.runs);
  const ops: Record<string, { measured: number; floor: number | null }> = {};
  for (const k of new Set([...Object.keys(result.floors), ...measured.keys()])) {
    ops[k] = { measured: measured.get(k) ?? 0, floor: result.floors[k] ?? null };
  }
  const sorted = [...result.latencies].sort((x, y) => x - y);
  return { ops, encounters: sorted.length, latencyMedianMs: percentile(sorted, 0.5), latencyP95Ms: percentile(sorted, 0.95) };
}

function table(title: string, result: HourResult): string {
  const measured = perPhone(result.counts, result.runs);
  const keys = [...new Set([...Object.keys(result.floors), ...measured.keys()])].sort();
  const rows = keys.map((k) => {
    const m = measured.get(k) ?? 0;
    const floor = result.floors[k];
    const ratio = floor === undefined ? '—' : floor === 0 ? (m === 0 ? '1.0' : '∞') : (m / floor).toFixed(2);
    return `| ${k} | ${fmt(m)} | ${floor === undefined ? '—' : fmt(floor)} | ${ratio} |`;
  });
  const sorted = [...result.latencies].sort((x, y) => x - y);
  return [
    `### ${title} (per phone per hour, from ${RUN_MS / 60_000} simulated minutes)`,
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
  const weekVisitors = seedPastVisitors(places);
  clock = installSimClock();
  for (const p of phones) {
    const t0 = Date.now();
    const init = await p.engine.initialize(p.uid, { name: `Phone ${p.id}`, isVisible: true });
    const t1 = Date.now();
    const br = await p.engine.startBroadcasting({ name: `Phone ${p.id}`, isVisible: true });
    if (process.env.KOVELA_BENCH_DEBUG) process.stdout.write(`${JSON.stringify(init)} ${t1 - t0}ms ${JSON.stringify(br)} ${Date.now() - t1}ms ${JSON.stringify(air.advertisementOf(p.id))}\n`);
  }
  const bootedMs = Date.now() - wallStart;
  const carried: Carried = {
    history: new Map(),
    echoAt: new Map(),
    footprints: Array.from({ length: places }, () => new Map()),
    resolvedAt: new Map(),
    footprintPollAt: phones.map(() => -Infinity),
    footprintPollPlace: phones.map(() => -1),
    footprintPending: new Map(),
    // The registration at the start of broadcasting wrote the fields without a subnet.
    fieldsAt: phones.map(() => 0),
    fieldsSubnet: phones.map(() => null),
    presenceAt: phones.map(() => -Infinity),
    presencePlace: phones.map(() => -1),
    footprintAt: new Map(),
    echoPollAt: -Infinity,
  };
  for (const [b, seenAt] of weekVisitors) carried.footprints[0].set(b, seenAt);
  let heapPeak = 0;
  const heapWatch = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 60_000);
  const session = await runHour(phones, air, false, 1000 + PHONES, 0, carried);
  const background = await runHour(phones, air, true, 2000 + PHONES, RUN_MS, carried);
  clearInterval(heapWatch);
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  for (const p of phones) p.engine.destroy();
  clock.uninstall();
  const wallMs = Date.now() - wallStart;
  const crowd = `${PHONES} phones${VENUE ? ' in one venue' : ''}`;
  const machine = {
    phones: PHONES,
    venue: VENUE,
    minutes: RUN_MS / 60_000,
    cloudCopyGapMs: CLOUD_COPY_GAP_MS,
    heapPeakMb: Math.round(heapPeak / 1e6),
    wallS: wallMs / 1000,
    runs: { session: summary(session), background: summary(background) },
  };
  process.stdout.write(
    [
      '',
      table(`Detection session (intense scan, app in the foreground), ${crowd}`, session),
      table(`Background detection (economy scan, app in the background, with the keeper's tick), ${crowd}`, background),
      `wall time: ${(wallMs / 1000).toFixed(1)} s for ${crowd} (boot ${(bootedMs / 1000).toFixed(1)} s, two runs of ${RUN_MS / 60_000} simulated minutes; heap peak ${machine.heapPeakMb} MB)`,
      `KOVELA_BENCH_RESULT ${JSON.stringify(machine)}`,
      '',
    ].join('\n'),
  );
});
