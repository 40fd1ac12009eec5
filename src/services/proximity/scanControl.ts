// Detection as a whole and the control of the BLE scan: starting and stopping detection, the
// intensity, the economy duty cycle, preventive restarts, the heavy-work pause and the foreground
// and background reactions. The device scan itself is in bleScan.
import { addAppStateListener, type AppStateValue } from '../../platform/appState';
import { errorText } from '../../utils/errors';
import { sleep } from '../../utils/timing';
import { HEAVY_WORK_PAUSE_MS, READVERTISE_SCAN_RESTART_GAP_MS } from './engineTuning';
import { normalizeWifiSsid } from './lanIdentity';
import { isLocationServicesEnabled } from './locationServices';
import {
  INVISIBLE_SCAN_MESSAGE,
  NO_DETECTION_ENGINE_MESSAGE,
  LOG,
  type EngineResult,
  type ScanIntensity,
  BLE_SCAN_ENGINE,
  LAN_ENGINE,
  NOT_SIGNED_IN,
  STOPPED,
  type EnginePermissions,
  type EngineTimings,
  type Timer,
} from './engineShared';
import { ChannelWish } from './engineBinding';
import type { AdvertisingChannel, AdvertisingState } from './advertising';
import type { EchoChannel, EchoState } from './bleEchoes';
import type { BleScanChannel, BleScanState } from './bleScan';
import type { HealthChannel, HealthWatchState } from './discoveryHealth';
import type { SessionBinding, SessionChannel } from './engineSession';
import type { HeartbeatChannel } from './indexHeartbeat';
import type { LanChannel, LanChannelState } from './lanChannel';

/**
 * What detection owns: whether it runs, at which intensity, the economy duty cycle (its phase and
 * timer), the preventive restart timer, the heavy-work pause and its timed resume, the channels
 * that came up, the app's foreground state with its subscription, and the wish that a stop, going
 * invisible, a pause or the end of the user replaces.
 */
export class DetectionState {
  scanning = false;
  intensity: ScanIntensity = 'economy';
  economyTimer: Timer | null = null;
  economyPhase: 'on' | 'off' = 'off';
  resumeTimer: Timer | null = null;
  heavyPaused = false;
  restartTimer: Timer | null = null;
  activeEngines: string[] = [];
  appState: AppStateValue = 'active';
  appStateSub: (() => void) | null = null;
  dualRoleTimer: Timer | null = null;
  advOnlyBreath = false;
  readonly wish = new ChannelWish();

  stopEconomyDutyCycle(): void {
    if (this.economyTimer) clearTimeout(this.economyTimer);
    this.economyTimer = null;
  }

  stopDualRoleDuty(): void {
    if (this.dualRoleTimer) clearTimeout(this.dualRoleTimer);
    this.dualRoleTimer = null;
    this.advOnlyBreath = false;
  }

  clearResumeAfterPause(): void {
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  stopRestartTimer(): void {
    if (this.restartTimer) clearInterval(this.restartTimer);
    this.restartTimer = null;
  }

  isIntense(): boolean {
    return this.intensity === 'intense';
  }

  /** Whether the app is in the foreground; a state never read counts as the foreground. */
  inForeground(): boolean {
    return (this.appState || 'active') === 'active';
  }

  /** Whether the economy duty cycle rests the scan in turn: in economy, outside the foreground. */
  dutyCyclesEconomy(): boolean {
    return !this.isIntense() && !this.inForeground();
  }

  /** Lifts a heavy-work pause at once (its timed resume is left to run). */
  endHeavyPause(): void {
    this.heavyPaused = false;
  }

  /** The user's work ended: no pause holds, and the intensity they asked for ends with them. */
  forgetUser(): void {
    this.heavyPaused = false;
    this.intensity = 'economy';
  }
}

/** What detection offers the other channels through the engine. */
export interface DetectionChannel {
  isIntenseScan(): boolean;
  isForegroundActive(): boolean;
  /** Whether the economy duty cycle rests the scan in turn (economy, outside the foreground). */
  _shouldDutyCycleEconomy(): boolean;
  _ensureAppStateListener(): void;
  _onForegroundResume(): Promise<void>;
  _onEnterBackground(state: AppStateValue): Promise<void>;
  setScanIntensity(value: unknown): ScanIntensity;
  _applyScanIntensity(): Promise<void>;
  startScanning(options?: { intensity?: ScanIntensity | string }): Promise<EngineResult>;
  stopScanning(): void;
  _scheduleEconomyDuty(): void;
  resumeRestingEconomyScan(): Promise<void>;
  _pauseBleScanOnly(reason?: string): void;
  pauseHeavyWork(reason?: string): void;
  _startBleMaintenanceTimers(): void;
  _stopBleMaintenanceTimers(): void;
}

/**
 * What detection needs from its engine. Detection runs every channel as a whole, so it reaches
 * each: the scan it starts, rests and restarts, the advertisement it forces at a rest and after a
 * pause, the heartbeat at a move to the background, the local-network channel it starts with and
 * retimes, the echo poll, the health watch, the runtime permissions and the duty cycle's timings.
 * The economy duty cycle and a start of detection go through the engine, where a test can stand in.
 */
export interface DetectionHost
  extends Pick<SessionChannel, 'userId' | 'userProfile' | '_discoverable' | '_permissionsGranted' | '_liveSession'>,
    Pick<DetectionChannel, '_scheduleEconomyDuty' | 'startScanning'>,
    Pick<BleScanChannel, '_startBleScan' | '_restartBleScan' | '_stopDeviceScan'>,
    Pick<AdvertisingChannel, '_startBleAdvertise' | '_startBleAdvertiseRefreshTimer'>,
    Pick<HeartbeatChannel, '_heartbeatPresence'>,
    Pick<LanChannel, '_refreshLanInfo' | '_retimeLanPoll' | 'startLanScanning' | 'stopLanScanning'>,
    Pick<EchoChannel, '_startBleEchoPolling' | '_clearMyBleEchoes'>,
    Pick<HealthChannel, '_startHealthWatch' | '_stopHealthWatch' | 'verifyDiscoveryHealth'>,
    Pick<EnginePermissions, 'requestPermissions'>,
    Pick<EngineTimings, '_economyOnMs' | '_economyOffMs' | '_bleScanRestartMs'> {
  readonly detection: DetectionState;
  readonly binding: Pick<SessionBinding, 'notePermissions'>;
  readonly scan: Readonly<Pick<BleScanState, 'active' | 'noteActive' | 'noteBurstDone' | 'clearBurstTimer'>>;
  readonly advertiser: Readonly<Pick<AdvertisingState, 'active' | 'broadcasting' | 'stopRefreshTimer'>>;
  readonly echoes: Pick<EchoState, 'stopPolling'>;
  readonly health: Readonly<Pick<HealthWatchState, 'last'>>;
  readonly lan: Readonly<Pick<LanChannelState, 'subnet' | 'ssid'>>;
}

/** Ends the rest of an economy scan and restarts the duty cycle from its on-phase. */
export async function resumeRestingEconomyScan(engine: DetectionHost): Promise<void> {
  engine.detection.economyPhase = 'on';
  engine.scan.noteActive(Boolean(await engine._startBleScan()));
  engine._scheduleEconomyDuty();
}

/** Follows the app's foreground state, once per process. */
export function ensureAppStateListener(engine: DetectionHost): void {
  if (engine.detection.appStateSub) return;
  try {
    engine.detection.appStateSub = addAppStateListener((next) => {
      const previous = engine.detection.appState;
      const state: AppStateValue = next || 'active';
      engine.detection.appState = state;
      if (state === 'active' && previous !== 'active') {
        onForegroundResume(engine).catch((error) => console.warn(LOG, 'foreground resume:', errorText(error)));
      } else if (previous === 'active' && (state === 'background' || state === 'inactive')) {
        onEnterBackground(engine, state).catch((error) => console.warn(LOG, 'enter background:', errorText(error)));
      }
    });
  } catch (error) {
    engine.detection.appStateSub = null;
    console.warn(LOG, 'app-state subscription failed:', errorText(error));
  }
}

export async function onForegroundResume(engine: DetectionHost): Promise<void> {
  if (engine.detection.heavyPaused || !engine.userId || engine.userProfile?.isVisible === false) return;
  if (!engine._liveSession()) return;
  if (engine.advertiser.broadcasting || engine.advertiser.active) {
    try {
      await engine._startBleAdvertise({ force: true });
    } catch (error) {
      console.warn(LOG, 'foreground re-advertise:', errorText(error));
    }
  }
  if (!engine.detection.scanning || !engine._liveSession()) return;
  try {
    engine.detection.stopEconomyDutyCycle();
    engine.detection.economyPhase = 'on';
    if (!engine.scan.active) engine.scan.noteActive(await engine._startBleScan());
    if (!engine._liveSession()) return;
    startBleMaintenanceTimers(engine);
  } catch (error) {
    console.warn(LOG, 'foreground scan resume:', errorText(error));
  }
}

export async function onEnterBackground(engine: DetectionHost, _state: AppStateValue): Promise<void> {
  if (!engine._liveSession()) return;
  if (engine.advertiser.broadcasting || engine.advertiser.active) {
    try {
      await engine._startBleAdvertise({ force: true });
    } catch (error) {
      console.warn(LOG, 'background re-advertise:', errorText(error));
    }
    await engine._heartbeatPresence();
  }
  if (engine.detection.scanning && !engine.detection.heavyPaused && engine.detection.dutyCyclesEconomy() && engine._liveSession()) {
    engine.detection.economyPhase = 'on';
    startBleMaintenanceTimers(engine);
  }
}

/** Sets the requested intensity; a running detection is switched over at once. */
export function setScanIntensity(engine: DetectionHost, value: unknown): ScanIntensity {
  const next: ScanIntensity = value === 'intense' ? 'intense' : 'economy';
  if (next === engine.detection.intensity) return engine.detection.intensity;
  engine.detection.intensity = next;
  if (engine.detection.scanning && !engine.detection.heavyPaused) {
    applyScanIntensity(engine).catch((error) => console.warn(LOG, 'apply scan intensity:', errorText(error)));
  }
  return engine.detection.intensity;
}

/** Restarts the BLE scan (and the local-network poll period) for the intensity now in force. */
export async function applyScanIntensity(engine: DetectionHost): Promise<void> {
  const session = engine._liveSession();
  engine.detection.stopEconomyDutyCycle();
  engine.detection.stopRestartTimer();
  const intense = engine.detection.isIntense();
  engine._retimeLanPoll();
  if (intense) {
    engine.scan.noteBurstDone(false);
  } else {
    engine.detection.economyPhase = 'on';
    engine.scan.noteBurstDone(true);
  }
  if (engine.scan.active) {
    await engine._restartBleScan(intense ? 'intensity_intense' : 'intensity_economy');
  } else {
    engine.scan.noteActive(await engine._startBleScan());
  }
  if (session && !session.isCurrent()) return;
  startBleMaintenanceTimers(engine);
}

/**
 * Starts detection: the BLE scan and the local-network channel, with their upkeep and the echo
 * poll. Succeeds when at least one channel runs; never throws.
 */
export async function startScanning(engine: DetectionHost, { intensity }: { intensity?: ScanIntensity | string } = {}): Promise<EngineResult> {
  engine.detection.heavyPaused = false;
  if (intensity === 'intense' || intensity === 'economy') engine.detection.intensity = intensity;
  if (!engine._discoverable) return { success: false, error: 'invisible', message: INVISIBLE_SCAN_MESSAGE };
  const session = engine.userId ? engine._liveSession() : null;
  if (engine.userId && !session) return { ...NOT_SIGNED_IN };
  // A stop of detection, going invisible or the end of the user while this start waits wins.
  const want = engine.detection.wish.begin(session, () => engine._discoverable);
  const stale = () => !want.live();
  const unwanted = (): EngineResult => (want.sessionEnded() ? { ...NOT_SIGNED_IN } : { ...STOPPED });
  if (!engine._permissionsGranted) {
    try {
      engine.binding.notePermissions(await engine.requestPermissions());
    } catch (error) {
      console.warn(LOG, 'scan permissions:', errorText(error));
    }
    if (stale()) return unwanted();
  }
  let lanWifiSsidMissing = false;
  try {
    await engine._refreshLanInfo();
  } catch (error) {
    console.warn(LOG, 'local-network refresh:', errorText(error));
  }
  if (stale()) return unwanted();
  engine.detection.scanning = true;
  engine.scan.noteBurstDone(!engine.detection.isIntense());
  engine.detection.economyPhase = 'on';
  if (!(await isLocationServicesEnabled())) console.warn(LOG, 'location services off: the BLE scan will hear nobody');
  if (stale()) return unwanted();
  const engines: string[] = [];
  try {
    if (engine.scan.active) {
      engines.push(BLE_SCAN_ENGINE);
    } else if (await engine._startBleScan()) {
      engine.scan.noteActive(true);
      engines.push(BLE_SCAN_ENGINE);
    }
  } catch (error) {
    console.warn(LOG, 'BLE scan start:', errorText(error));
  }
  if (stale()) return unwanted();
  try {
    const lan = await engine.startLanScanning({ deferPoll: true, wanted: () => want.live() });
    if (lan.success) engines.push(LAN_ENGINE);
    if (lan.wifiSsidMissing === true) lanWifiSsidMissing = true;
  } catch (error) {
    console.warn(LOG, 'local-network start:', errorText(error));
  }
  if (stale()) return unwanted();
  // A stop while the start was under way wins.
  if (!engine.detection.scanning) return { ...STOPPED };
  engine.detection.activeEngines = engines;
  if (engines.length === 0) {
    engine.detection.scanning = false;
    engine.scan.noteActive(false);
    return { success: false, error: 'no_detection_engine', message: NO_DETECTION_ENGINE_MESSAGE };
  }
  engine._startHealthWatch();
  startBleMaintenanceTimers(engine);
  engine._startBleEchoPolling();
  engine.verifyDiscoveryHealth({ repair: true }).catch((error) => console.warn(LOG, 'health check after start:', errorText(error)));
  return {
    success: true,
    engines: [...engines],
    intensity: engine.detection.intensity,
    health: engine.health.last ?? null,
    wifiSsidMissing: lanWifiSsidMissing || (Boolean(engine.lan.subnet) && !normalizeWifiSsid(engine.lan.ssid)),
  };
}

/** Stops every detection channel and its timers; synchronous. */
export function stopScanning(engine: DetectionHost): void {
  engine.detection.wish.end();
  engine.detection.scanning = false;
  engine.scan.noteActive(false);
  engine.scan.noteBurstDone(false);
  engine.detection.economyPhase = 'off';
  engine.detection.activeEngines = [];
  engine.stopLanScanning();
  engine.echoes.stopPolling();
  engine._clearMyBleEchoes().catch((error) => console.warn(LOG, 'echo deactivation:', errorText(error)));
  engine.detection.stopRestartTimer();
  engine.detection.stopEconomyDutyCycle();
  engine.scan.clearBurstTimer();
  // A pending resume of a heavy-work pause would start scanning again for whoever is then held.
  engine.detection.clearResumeAfterPause();
  if (!engine.advertiser.broadcasting) engine._stopHealthWatch();
  engine._stopDeviceScan('stop scanning');
}

/** The economy duty cycle: continuous in the foreground, scan and rest in turn otherwise. */
export function scheduleEconomyDuty(engine: DetectionHost): void {
  engine.detection.stopEconomyDutyCycle();
  if (!engine.detection.scanning || engine.detection.heavyPaused || engine.detection.isIntense()) return;
  const runs = () => engine.detection.scanning && !engine.detection.heavyPaused && !engine.detection.isIntense();
  if (!engine.detection.dutyCyclesEconomy()) {
    engine.detection.economyPhase = 'on';
    if (!engine.scan.active) {
      engine._startBleScan()
        .then((active) => {
          engine.scan.noteActive(active);
        })
        .catch((error) => console.warn(LOG, 'economy scan:', errorText(error)));
    }
    return;
  }
  if (engine.detection.economyPhase === 'on') {
    engine.detection.economyTimer = setTimeout(() => {
      engine.detection.economyTimer = null;
      if (!runs()) return;
      if (engine.detection.dutyCyclesEconomy()) {
        pauseBleScanOnly(engine, 'economy_rest');
        engine.detection.economyPhase = 'off';
      }
      engine._scheduleEconomyDuty();
    }, engine._economyOnMs());
    return;
  }
  engine.detection.economyTimer = setTimeout(() => {
    engine.detection.economyTimer = null;
    if (!runs()) return;
    engine.detection.economyPhase = 'on';
    engine._startBleScan()
      .then((active) => {
        engine.scan.noteActive(active);
        if (runs()) engine._scheduleEconomyDuty();
      })
      .catch((error) => console.warn(LOG, 'economy scan:', errorText(error)));
  }, engine._economyOffMs());
}

/** Rests the BLE scan (detection keeps running) and makes sure the advertisement is on. */
export function pauseBleScanOnly(engine: DetectionHost, reason: string = 'economy_rest'): void {
  console.log(LOG, 'BLE scan rests:', reason);
  engine.scan.clearBurstTimer();
  engine._stopDeviceScan();
  engine.scan.noteActive(false);
  engine._startBleAdvertise({ force: true }).catch((error) => console.warn(LOG, 'advertise on rest:', errorText(error)));
}

/**
 * Frees the radio for a moment while the Revelation screen records a choice: the BLE scan stops
 * and starts again 5000 ms after the last pause, with the intensity in force then.
 */
export function pauseHeavyWork(engine: DetectionHost, reason: string = ''): void {
  console.log(LOG, 'heavy work pause:', reason);
  engine.detection.heavyPaused = true;
  engine.detection.stopEconomyDutyCycle();
  engine.detection.stopRestartTimer();
  engine.scan.clearBurstTimer();
  engine._stopDeviceScan();
  engine.scan.noteActive(false);
  engine.detection.scanning = false;
  // The pause ends what detection had under way; the restart below takes a token of its own.
  engine.detection.wish.end();
  engine.detection.clearResumeAfterPause();
  const session = engine._liveSession();
  engine.detection.resumeTimer = setTimeout(() => {
    engine.detection.resumeTimer = null;
    engine.detection.heavyPaused = false;
    if (!engine.userId || engine.userProfile?.isVisible === false) return;
    if (session && !session.isCurrent()) return;
    // A stop of detection, going invisible or the end of the user during the chain ends it.
    const want = engine.detection.wish.begin(session, () => engine._discoverable);
    engine._startBleAdvertise({ force: true })
      .catch((error) => console.warn(LOG, 'advertise after pause:', errorText(error)))
      .then(() => (want.live() ? sleep(READVERTISE_SCAN_RESTART_GAP_MS) : undefined))
      .then(() => {
        if (!want.live()) return undefined;
        return engine.startScanning({ intensity: engine.detection.intensity });
      })
      .catch((error) => console.warn(LOG, 'scan after pause:', errorText(error)));
  }, HEAVY_WORK_PAUSE_MS);
}

/**
 * Keeps the BLE scan alive: in the foreground (and in intense) a preventive restart every
 * `_bleScanRestartMs`; in the background in economy, the duty cycle.
 */
export function startBleMaintenanceTimers(engine: DetectionHost): void {
  engine.detection.stopRestartTimer();
  engine.detection.stopEconomyDutyCycle();
  engine.detection.stopDualRoleDuty();
  engine._startBleAdvertiseRefreshTimer();
  if (!engine.detection.scanning) return;
  if (!engine.detection.isIntense()) {
    engine.detection.economyPhase = 'on';
    if (engine.detection.dutyCyclesEconomy()) {
      engine._scheduleEconomyDuty();
      return;
    }
    if (!engine.scan.active) {
      engine._startBleScan()
        .then((active) => {
          engine.scan.noteActive(active);
        })
        .catch((error) => console.warn(LOG, 'economy scan:', errorText(error)));
    }
    engine.detection.restartTimer = setInterval(() => {
      if (engine.detection.heavyPaused || !engine.detection.scanning || !engine.scan.active || engine.detection.dutyCyclesEconomy()) return;
      engine._restartBleScan('fg_economy_duty').catch((error) => console.warn(LOG, 'scan restart:', errorText(error)));
    }, engine._bleScanRestartMs());
    return;
  }
  engine.detection.restartTimer = setInterval(() => {
    if (engine.detection.heavyPaused || !engine.detection.scanning || !engine.scan.active) return;
    engine._restartBleScan('duty_cycle').catch((error) => console.warn(LOG, 'scan restart:', errorText(error)));
  }, engine._bleScanRestartMs());
}

export function stopBleMaintenanceTimers(engine: DetectionHost): void {
  engine.detection.stopRestartTimer();
  engine.advertiser.stopRefreshTimer();
  engine.detection.stopEconomyDutyCycle();
  engine.detection.stopDualRoleDuty();
}
