// The Revelation screen's timings by device tier. Older and weaker phones refresh less often, tick
// the freshness clock more slowly, settle longer before the engine work of a session and drop the
// ambient animation; the engine's own tuning gives the periods it shares with the screen.
import {
  getBleUiCoalesceMs,
  getDetectionRefreshMs,
  getLiveTickMs,
  isLowEndAndroid,
  isVeryLowEndAndroid,
} from '../../services/proximity/proximityService';

export interface RevelationTuning {
  /** Period of a session's refresh loop. */
  refreshMs: number;
  /** The nearby profiles and the radios are re-read on every n-th tick of the loop. */
  profileRefreshEvery: number;
  /** Period of the live clock that ages the freshness labels. */
  liveTickMs: number;
  /** Wait after one animation frame before a session's engine work starts. */
  settleMs: number;
  /** Pause between starting the broadcast and starting the scan (0: none). */
  broadcastScanPauseMs: number;
  /** The idle engine step waits for running interactions, then this long (0: starts at once). */
  idleDelayMs: number;
  /** Whether the idle step hands the engine to passive discoverability when nothing is kept alive. */
  idlePassive: boolean;
  /** Delay of a coalesced live-list rebuild. */
  coalesceMs: number;
  /** Low-end phones draw no ambient loops, rings, hearts or idle motion of the logo. */
  reducedMotion: boolean;
  /** Fade-in of the screen's content. */
  fadeInMs: number;
}

export function revelationTuning(): RevelationTuning {
  const veryLow = isVeryLowEndAndroid();
  const low = isLowEndAndroid();
  return {
    refreshMs: getDetectionRefreshMs(),
    profileRefreshEvery: low ? 2 : 3,
    liveTickMs: getLiveTickMs(),
    settleMs: veryLow ? 220 : 40,
    broadcastScanPauseMs: veryLow ? 120 : 0,
    idleDelayMs: veryLow ? 600 : 0,
    idlePassive: !veryLow,
    coalesceMs: getBleUiCoalesceMs(),
    reducedMotion: low,
    fadeInMs: veryLow ? 280 : 900,
  };
}

/** Fixed when the screen's module loads: a phone does not change tier while the app runs. */
export const REVELATION_TUNING: Readonly<RevelationTuning> = Object.freeze(revelationTuning());

/** Live people stay listed this long after their last sighting. */
export const RECENT_LIVE_WINDOW_MS = 180000;
/** How long the start checks wait for a fresh radio check before using the last one. */
export const START_RADIO_CHECK_MS = 1200;
/** Radio snapshot ages the session accepts: at its run, and in its refresh loop. */
export const RUN_RADIO_MAX_AGE_MS = 2500;
export const LOOP_RADIO_MAX_AGE_MS = 5000;
