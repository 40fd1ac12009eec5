// The Revelation tab's first screen (route "RevelationMain"): the detection session. A tap on the
// start button runs the start checks (photo, visibility, location, radios), then a session puts
// the proximity engine into intense scanning, keeps the people found fresh on a loop whose period
// follows the device tier, and shows the radios it runs on. A stop, an invisible profile or a lost
// photo ends the session; without one the engine stays in its always-on mode (economy scanning
// while background detection is kept alive, else passive discoverability). The session goes on
// on other tabs and in the background: the engine and the background keeper follow the app state.
import React, { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, InteractionManager, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BackgroundProximityOptInModal } from '../../components/BackgroundProximityOptInModal';
import { screenTopPad } from '../../components/screenTopPad';
import { auth } from '../../config/firebase';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import { navigateToProfileEdit } from '../../navigation/navigationRef';
import { showAlert } from '../../platform/alert';
import { currentSession } from '../../services/auth/sessionScope';
import { EVT_HIDE_NEARBY_PEER, listenKovelaEvent } from '../../services/core/eventBus';
import { INTEREST_LEVEL } from '../../services/matching/revelationMatchService';
import { getUserProfile, updateUserProfile, type UserProfile } from '../../services/profile/firestoreService';
import { hasVisibleMainPhoto, writeProfileCache } from '../../services/profile/profileRules';
import { prefetchEncounterPlace } from '../../services/proximity/encounterPlace';
import { runAsUserAction } from '../../services/proximity/proximityPermissions';
import {
  proximityService,
  type AdvertisedProfile,
  type NearbyUser,
} from '../../services/proximity/proximityService';
import { AuthContext } from '../../store/AuthContext';
import { useAuthStore } from '../../store/AuthStore';
import { pickKovelaDisplayName } from '../../utils/displayNames';
import { errorText } from '../../utils/errors';
import { beginDetectionEpoch, kickIdleProximity, leaveScanningKeepDiscoverable, unmountEngineStep } from './detectionEngineSteps';
import { openDeviceSettings } from './openDeviceSettings';
import { RadioPromptModal, type RadioPromptKind } from './RadioPromptModal';
import { FloatingHearts, LogoHaloAndRings, useRevelationAmbient } from './revelationAmbient';
import { KissLogoStage, KISS_LOGO_SIZE, RevelationKissLogo } from './RevelationKissLogo';
import type { PeopleListsController } from './peopleListsModel';
import { RevelationPeopleLists } from './RevelationPeopleLists';
import { ProfileModal } from './ProfileModal';
import {
  LOOP_RADIO_MAX_AGE_MS,
  RECENT_LIVE_WINDOW_MS,
  REVELATION_TUNING,
  RUN_RADIO_MAX_AGE_MS,
  START_RADIO_CHECK_MS,
} from './revelationTuning';
import { useBackgroundOptInAtStart } from './useBackgroundOptInAtStart';
import { useRevelationPersonSheet, type NavigationLike } from './useRevelationPersonSheet';
import { askAlert, RADIOS_OFF, radioPromptKindFor, type RadioCheck, type RadioPromptAnswer, type ShownRadios } from './revelationStartChecks';

// Part of the screen's own exports: each is defined beside the session piece it belongs to.
export { DEFER_SHEET_RELEASE_MS } from './useRevelationPersonSheet';
export { radioPromptKindFor, type RadioCheck, type RadioPromptAnswer, type ShownRadios } from './revelationStartChecks';

/**
 * Field values are unknown here, so a reader has to check a field's type before using it.
 */
type ProfileLike = Record<string, unknown> | null | undefined;
/**
 * Accepts both naming styles for a user: `uid` or `id`, `photoURL` or `picture`.
 */
type UserLike = { uid?: unknown; id?: unknown; photoURL?: unknown; picture?: unknown } | null | undefined;

/**
 * An empty string counts as missing. This matters for the `??` chains below, which would otherwise
 * stop at '' instead of trying the next source.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The user's own public profile, as the screen hands it to the engine. */
export function buildMyPublicProfile(profile: ProfileLike, user: UserLike): AdvertisedProfile {
  // A null profile still gives a complete object: empty bio, no photos, seeking 'everyone' and
  // visible.
  const p = profile ?? {};
  const name = pickKovelaDisplayName(p.name, p.displayName);
  const mainPhoto = textOrNull(p.mainPhoto);
  // Only `photo` and `photoURL` fall back to the account's picture; `mainPhoto` stays null. With
  // an empty mainPhoto and an account photoURL of "a.jpg", photo and photoURL are "a.jpg" and
  // mainPhoto is null.
  const photo = mainPhoto ?? textOrNull(user?.photoURL) ?? textOrNull(user?.picture);
  // Visibility is on unless the profile says exactly false, so a profile without the field counts
  // as visible.
  return {
    displayName: name,
    name,
    bio: typeof p.bio === 'string' ? p.bio : '',
    photo,
    photoURL: photo,
    mainPhoto,
    photos: Array.isArray(p.photos) ? p.photos : [],
    age: p.age ?? null,
    gender: p.gender ?? null,
    seeking: p.seeking ?? 'everyone',
    isVisible: p.isVisible !== false,
  } as AdvertisedProfile;
}

/**
 * `id` is read only when `uid` is null or undefined; an empty or non-string value gives null
 * rather than a converted id.
 */
function idOf(user: UserLike): string | null {
  const id = user?.uid ?? user?.id;
  return typeof id === 'string' && id ? id : null;
}

/** The live records of a session: the engine's people heard within the recent window. */
export function recentLiveRecords(nearby: readonly NearbyUser[], now: number = Date.now()): NearbyUser[] {
  // The window's edge is included: a person heard exactly RECENT_LIVE_WINDOW_MS ago stays. A
  // missing or unreadable `lastSeen` counts as 0, the epoch, so that person is dropped as long
  // gone.
  return nearby.filter((person) => Boolean(person?.userId) && now - (Number(person.lastSeen) || 0) <= RECENT_LIVE_WINDOW_MS);
}

/**
 * Falls back to a zero timeout where requestAnimationFrame does not exist, so the caller is never
 * left waiting.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Cannot be cancelled: a caller has to check after it whether its session still runs.
 */
function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The handles of one pass of the session effect. They start as null and are filled as `run`
 * advances, because the cleanup may come at a point where some do not exist yet.
 */
interface SessionRun {
  /**
   * Set once by the cleanup and never reset; a new session gets a new object, so late answers of
   * an old one cannot mistake the new session for theirs.
   */
  cancelled: boolean;
  refresh: ReturnType<typeof setInterval> | null;
  removeEngineListener: (() => void) | null;
  removeHideListener: (() => void) | null;
}

/**
 * Control goes through `detecting`. `startDetection` does the checks and turns it on, the session
 * effect then drives the engine, and whatever turns it off triggers that effect's cleanup and its
 * idle branch. Values that async code must read at once, without waiting for a render, are kept in
 * refs beside the state.
 */
export function RevelationScreen({ navigation }: { navigation?: NavigationLike }): React.JSX.Element {
  const { t, locale } = useI18n();
  const insets = useSafeAreaInsets();
  const authContext = useContext(AuthContext);
  const storeUser = useAuthStore((state) => state.user);
  const storeProfile = useAuthStore((state) => state.profile);
  // `||` rather than `??`, so an empty id also falls through to the next source: Firebase's
  // current user, then the auth context, then the store.
  const uid = auth?.currentUser?.uid || idOf(authContext?.user as UserLike) || idOf(storeUser as UserLike);

  const [detecting, setDetectingState] = useState(false);
  const [radioPromptKind, setRadioPromptKindState] = useState<RadioPromptKind | null>(null);
  const [chips, setChips] = useState<ShownRadios>(RADIOS_OFF);
  const [statusText, setStatusText] = useState('');
  // Moves only while detecting, so it can be old when a session begins; `setDetecting` resets it
  // then.
  const [nowMs, setNowMs] = useState(() => Date.now());
  // The people lists own their records; the session drives them through this controller.
  const listsRef = useRef<PeopleListsController>(null);

  // Mirror of `detecting` that changes at once. The start guard and the profile checks read it
  // before React has rendered the new state.
  const detectingRef = useRef(false);
  // True from the tap until `startDetection` returns, which covers the waits for alerts and radio
  // checks when `detecting` is still off.
  const startInFlightRef = useRef(false);
  const radioPromptKindRef = useRef<RadioPromptKind | null>(null);
  // Resolver of the promise a start waits on while the radio prompt is open. Whoever answers takes
  // it out first, so it is called once.
  const pendingAnswerRef = useRef<((answer: RadioPromptAnswer) => void) | null>(null);
  // The last known radios. They stand in when the start check is too slow or the session's own
  // check fails.
  const lastRadiosRef = useRef<ShownRadios>(RADIOS_OFF);
  // The user chose to go on without this radio. The flag holds until the radio is seen on,
  // detection goes off or a new start begins.
  const withoutBluetoothRef = useRef(false);
  const withoutWifiRef = useRef(false);
  const mountedRef = useRef(true);

  // Rebuilt only when the store's profile or user changes; the lists get this same object as a
  // prop.
  const myPublicProfile = useMemo(() => buildMyPublicProfile(storeProfile as ProfileLike, storeUser as UserLike), [storeProfile, storeUser]);
  // Lets the session read the newest profile without having it in the effect's dependencies;
  // there, a profile edit would tear down the running session and start another.
  const myPublicProfileRef = useRef(myPublicProfile);
  const tRef = useRef(t);
  // Has no dependency array, so it runs after every commit. It stands above the session effect
  // because effects run in order: the refs are already fresh when that one starts.
  useEffect(() => {
    myPublicProfileRef.current = myPublicProfile;
    tRef.current = t;
  });
  const { afterStart: askBackgroundOptInIfUndecided, modal: backgroundOptInModal } = useBackgroundOptInAtStart(mountedRef, tRef);

  /**
   * Turning detection on starts the live clock at the current time; turning it off forgets both
   * go-on-without choices, empties the status text and turns both chips off.
   */
  const setDetecting = useCallback((value: boolean) => {
    // The ref comes first, so code running before the next render, such as a second profile check,
    // already sees the new value.
    detectingRef.current = value;
    setDetectingState(value);
    if (value) {
      setNowMs(Date.now());
      return;
    }
    withoutBluetoothRef.current = false;
    withoutWifiRef.current = false;
    setStatusText('');
    setChips(RADIOS_OFF);
  }, []);

  // Keeps the ref and the state together: the state draws the prompt, and the ref lets
  // `startDetection` refuse a tap while it is open.
  const setRadioPromptKind = useCallback((kind: RadioPromptKind | null) => {
    radioPromptKindRef.current = kind;
    setRadioPromptKindState(kind);
  }, []);

  const ambient = useRevelationAmbient({
    reducedMotion: REVELATION_TUNING.reducedMotion,
    fadeInMs: REVELATION_TUNING.fadeInMs,
    // Not awaited: the screen is going away and has nothing to do with the outcome.
    onUnmount: () => {
      void unmountEngineStep();
    },
  });

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode can run the cleanup and then the
    // effect again on the same instance in development; the flag would otherwise stay false.
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
      // A prompt still open answers "stop": the start that waits for it ends.
      const pending = pendingAnswerRef.current;
      // Cleared before the call, so the resolver cannot be used a second time.
      pendingAnswerRef.current = null;
      pending?.('stop');
    };
  }, []);

  // Combines the last known radios with the user's choices for the time before a fresh check
  // arrives. With both radios last seen on and a choice to go without Wi-Fi, only the Bluetooth
  // chip lights.
  const chipsFromFlags = useCallback((): ShownRadios => {
    const last = lastRadiosRef.current;
    return {
      bluetoothOn: !withoutBluetoothRef.current && last.bluetoothOn,
      wifiOn: !withoutWifiRef.current && last.wifiOn,
    };
  }, []);

  // Brings the chips, the status text and the remembered radios in line with one check. Only an
  // exact true counts as on, so a missing value reads as off.
  const applyRadios = useCallback((check: RadioCheck) => {
    let bluetoothOn = check.bluetoothOn === true;
    let wifiOn = check.wifiOn === true;
    // A choice to go without Bluetooth ends once Bluetooth is seen on: the flag drops and the chip
    // lights in the same pass. Wi-Fi follows the same rule below.
    if (withoutBluetoothRef.current) {
      if (bluetoothOn) withoutBluetoothRef.current = false;
      else bluetoothOn = false;
    }
    if (withoutWifiRef.current) {
      if (wifiOn) withoutWifiRef.current = false;
      else wifiOn = false;
    }
    const shown = { bluetoothOn, wifiOn };
    // Later fallbacks read this, so it has to hold what the chips show.
    lastRadiosRef.current = shown;
    setChips(shown);
    // One working radio is enough to empty the status text; only with both off does it say
    // detection is unavailable.
    setStatusText(bluetoothOn || wifiOn ? '' : tRef.current('revelation.status.unavailable'));
  }, []);

  // Looks the controller up at call time, so the callback stays the same between renders and does
  // nothing while the lists are not mounted.
  const applyLiveFound = useCallback((list?: NearbyUser[]) => {
    listsRef.current?.applyLiveFound(list);
  }, []);

  const showPhotoAlert = useCallback(() => {
    const tr = tRef.current;
    showAlert(tr('revelation.photoRequiredTitle'), tr('revelation.photoRequiredBody'), [
      { text: tr('common.cancel'), style: 'cancel' },
      {
        text: tr('revelation.photoRequiredConfirm'),
        onPress: () => {
          try {
            // Turns a missing navigator into an error, so that it takes the same fallback as a
            // `navigate` call that throws.
            if (!navigation) throw new Error('no navigator');
            navigation.navigate('Profil');
          } catch {
            navigateToProfileEdit();
          }
        },
      },
    ]);
  }, [navigation]);


  // Turning `detecting` off makes the session effect clean up after the next commit; the lists and
  // the engine's people are emptied here without waiting for that.
  const stopDetection = useCallback(() => {
    setDetecting(false);
    listsRef.current?.clearLiveRecords();
    // An error while clearing must not keep the engine from leaving its intense scan below.
    try {
      proximityService.clearNearbyUsers();
    } catch {
      // Nothing to clear.
    }
    void leaveScanningKeepDiscoverable();
  }, [setDetecting]);

  // ----- The session and the idle engine step -------------------------------------------------

  useEffect(() => {
    // This effect has two modes, idle and session. React runs the cleanup of one before the body
    // of the other, so a pending idle step is cancelled before a session touches the engine.
    if (!detecting) {
      withoutBluetoothRef.current = false;
      withoutWifiRef.current = false;
      let cancelled = false;
      // Passes `cancelled` as a function, so the idle step can read its current value after its
      // own waits instead of a copy made at the start.
      const kick = () => kickIdleProximity(() => cancelled, { passive: REVELATION_TUNING.idlePassive });
      let delay: ReturnType<typeof setTimeout> | null = null;
      let interactions: { cancel?: () => void } | null = null;
      // With a delay set, the idle step waits for running interactions to finish and then for the
      // delay; with 0 it starts at once.
      if (REVELATION_TUNING.idleDelayMs > 0) {
        interactions = InteractionManager.runAfterInteractions(() => {
          // The cleanup may already have run when this callback fires; without the check a new
          // timer would outlive it.
          if (cancelled) return;
          delay = setTimeout(() => void kick(), REVELATION_TUNING.idleDelayMs);
        });
      } else {
        void kick();
      }
      // Covers the three places an idle step can be: waiting for interactions, waiting for the
      // timer, or already running, where only the flag reaches it.
      return () => {
        cancelled = true;
        interactions?.cancel?.();
        if (delay) clearTimeout(delay);
      };
    }

    const session: SessionRun = { cancelled: false, refresh: null, removeEngineListener: null, removeHideListener: null };
    // The lists mount before this effect runs, and their controller lives as long as they do.
    const listsAtStart = listsRef.current;
    // Asked again after the waits in `run` and in the callbacks, because a stop can come during
    // any of them.
    const live = () => !session.cancelled;
    // The lists coalesce the rebuilds (with the burst tracker's extra delay) and skip them once
    // detection is off; the cleanup below cancels a pending one.
    const scheduleLiveFoundUpdate = () => {
      if (live()) listsRef.current?.scheduleLiveFoundUpdate();
    };

    // The order matters: initialise, listen, broadcast, scan, then the hide listener and the
    // refresh loop. An early return leaves the later steps undone, and the cleanup copes with
    // whichever handles were set.
    const run = async () => {
      beginDetectionEpoch();
      // Read afresh from the store, since the profile may have changed after the start checks.
      // Without a visible photo the session turns itself off before the engine is initialised.
      if (!hasVisibleMainPhoto(useAuthStore.getState().profile)) {
        setDetecting(false);
        setStatusText('');
        return;
      }
      const userId = uid;
      if (!userId) {
        setStatusText('');
        return;
      }
      // Shows what the start checks found until this session's own radio check answers.
      setChips(chipsFromFlags());
      listsRef.current?.clearHidden();

      // Lets the detecting view be drawn and settle before the engine work begins. A stop during
      // this time returns below, before `initialize` is called.
      await nextFrame();
      await wait(REVELATION_TUNING.settleMs);
      if (!live()) return;

      // Started now and awaited only after the scan, so it runs beside the engine's start while
      // the chips update as soon as it answers. The catch is attached here, so an early failure
      // becomes null instead of an unhandled rejection.
      const radioCheck = proximityService
        .getRadioStatus({ maxAgeMs: RUN_RADIO_MAX_AGE_MS })
        .then((status) => {
          if (live()) applyRadios(status);
          return status as RadioCheck;
        })
        .catch(() => null);

      // The user pressed start: a location disclosure declined earlier in this run may be shown again.
      const init = await runAsUserAction(() => proximityService.initialize(userId, myPublicProfileRef.current));
      if (!live()) return;
      // `detecting` stays on, because the status text is drawn only in that state and
      // `setDetecting(false)` would empty it. The engine's message comes first, then its error
      // code, then a general text.
      if (!init.success) {
        const tr = tRef.current;
        setStatusText(init.message || init.error || tr('revelation.status.initFailed'));
        if (init.error === 'permissions_denied') showAlert(tr('revelation.permissionsTitle'), tr('revelation.permissionsMessage'));
        return;
      }

      // Added before broadcasting and scanning begin, so people found right at the start are not
      // missed.
      session.removeEngineListener = proximityService.addListener((event) => {
        if (!live()) return;
        // Other engine events do not cause a rebuild of the lists.
        if (event !== 'usersUpdated' && event !== 'userFound') return;
        listsRef.current?.noteBleUiEvent();
        scheduleLiveFoundUpdate();
      });

      try {
        await proximityService.startBroadcasting(myPublicProfileRef.current);
      } catch {
        // Its result is not used: the scan below says whether detection runs.
      }
      if (!live()) return;
      // The pause between broadcasting and scanning is optional; the session needs a second check
      // only when it really waited.
      if (REVELATION_TUNING.broadcastScanPauseMs > 0) {
        await wait(REVELATION_TUNING.broadcastScanPauseMs);
        if (!live()) return;
      }
      // A thrown error is turned into the same shape as a refused scan, so one path below handles
      // both.
      let scan: { success: boolean; message?: string | null };
      try {
        scan = await proximityService.startScanning({ intensity: 'intense' });
      } catch (error) {
        scan = { success: false, message: errorText(error) };
      }
      if (!live()) return;
      applyLiveFound();

      // Null means the check failed; the last known radios are used then. Once this line is
      // passed, the check's own `applyRadios` call has already run and cannot overwrite a scan
      // message set below.
      const radios = (await radioCheck) ?? lastRadiosRef.current;
      if (!live()) return;
      // `applyRadios` also writes the status text and would empty it when a radio is on, so a
      // failed scan sets its message instead of calling it.
      if (scan.success) applyRadios(radios);
      else setStatusText(scan.message || tRef.current('revelation.status.unavailable'));

      session.removeHideListener = listenKovelaEvent(EVT_HIDE_NEARBY_PEER, (payload) => {
        // An event without a peer id is ignored; other ids are turned into strings before they
        // reach the lists.
        const peerId = payload?.peerId ? String(payload.peerId) : '';
        if (!live() || !peerId) return;
        // A person the match host hides is matched: they stay out of both lists.
        listsRef.current?.hidePeer(peerId);
        listsRef.current?.addMatched(peerId);
      });

      let ticks = 0;
      // Every tick schedules a list rebuild; the heavier profile and radio requests run only on
      // some ticks.
      session.refresh = setInterval(() => {
        if (!live()) return;
        // Catches errors thrown directly by the calls, so a bad tick does not stop the next one.
        // The promises need their own catches, since this block does not see their rejections.
        try {
          ticks += 1;
          scheduleLiveFoundUpdate();
          // With a value of 3, for example, ticks 1 and 2 end here, while ticks 3, 6 and 9 go on
          // to the requests.
          if (ticks % REVELATION_TUNING.profileRefreshEvery !== 0) return;
          proximityService
            .refreshNearbyProfiles({ force: true })
            .then((list) => {
              // The answer may arrive after a stop; applying it then would put people back into
              // the emptied lists.
              if (live()) applyLiveFound(list);
            })
            .catch(() => {});
          // Repeated during the session so the chips follow a radio that is switched on or off,
          // including one the user chose to go without.
          proximityService
            .getRadioStatus({ maxAgeMs: LOOP_RADIO_MAX_AGE_MS })
            .then((status) => {
              if (live()) applyRadios(status);
            })
            .catch(() => {});
        } catch (error) {
          console.warn('Proximity detection error:', error);
        }
      }, REVELATION_TUNING.refreshMs);
    };

    // An unexpected error is only logged; it does not turn `detecting` off.
    run().catch((error: unknown) => {
      console.warn('Proximity detection error:', error);
    });

    return () => {
      // Set before anything is removed, so a promise that resolves later finds the session over.
      // `run` registers its listeners and timer right after a `live()` check with no wait in
      // between, so none can be added after this point.
      session.cancelled = true;
      // Uses the controller captured at the start, because `listsRef` may already be null when the
      // whole screen unmounts.
      listsAtStart?.endLiveSession();
      if (session.refresh) clearInterval(session.refresh);
      session.removeEngineListener?.();
      session.removeHideListener?.();
    };
  }, [detecting, uid, applyLiveFound, applyRadios, chipsFromFlags, setDetecting]);

  // ----- The live clock -------------------------------------------------------------------------

  useEffect(() => {
    // Separate from the refresh loop, so the times shown on the cards move at their own pace, even
    // while the engine is still starting.
    if (!detecting) return undefined;
    const timer = setInterval(() => setNowMs(Date.now()), REVELATION_TUNING.liveTickMs);
    return () => clearInterval(timer);
  }, [detecting]);

  // ----- Checks that end a session --------------------------------------------------------------

  // Two checks watch the store's profile while a session runs (and once as it begins): an
  // invisible profile ends it and switches discoverability off; a profile without a visible photo
  // ends it, hands the engine back to its always-on mode and asks for a photo.
  const endIfInvisible = useCallback(
    (profile: ProfileLike) => {
      // Reads the ref, so a session that has already ended is not ended twice. A profile without
      // the field is not invisible: only an exact false ends the session.
      if (!detectingRef.current || profile?.isVisible !== false) return;
      setDetecting(false);
      proximityService.setDiscoverable(false).catch(() => {});
      listsRef.current?.clearLiveRecords();
    },
    [setDetecting],
  );

  const endIfPhotoLost = useCallback(
    (profile: ProfileLike) => {
      // When a profile is both invisible and without a photo, `endIfInvisible` runs first and
      // turns the ref off. This check then returns, and no photo alert appears.
      if (!detectingRef.current || hasVisibleMainPhoto(profile)) return;
      setDetecting(false);
      listsRef.current?.clearLiveRecords();
      try {
        proximityService.clearNearbyUsers();
      } catch {
        // Nothing to clear.
      }
      void leaveScanningKeepDiscoverable();
      showPhotoAlert();
    },
    [setDetecting, showPhotoAlert],
  );

  useEffect(() => {
    if (!detecting) return undefined;
    // Guards the first check, which is queued as a microtask and could run after the cleanup.
    let active = true;
    // The profile object last compared; store updates are measured against it.
    let shown = useAuthStore.getState().profile as ProfileLike;
    // Acts on a change of visibility or photo, not on every profile update. After an edit of the
    // bio both comparisons are equal and nothing happens; when isVisible goes from true to false,
    // only `endIfInvisible` is called.
    const check = (profile: ProfileLike, previous: ProfileLike | undefined) => {
      if (!active) return;
      const invisibleNow = profile?.isVisible === false;
      const photoNow = hasVisibleMainPhoto(profile);
      // An undefined `previous` marks the check at the session's start, where both rules are
      // tested whatever the profile was before.
      const changed = previous === undefined;
      if (changed || invisibleNow !== (previous?.isVisible === false)) endIfInvisible(profile);
      if (changed || photoNow !== hasVisibleMainPhoto(previous)) endIfPhotoLost(profile);
    };
    const unsubscribe = useAuthStore.subscribe((state) => {
      const profile = state.profile as ProfileLike;
      // The store also reports changes to its other fields; the same profile object means there is
      // nothing to compare.
      if (profile === shown) return;
      const previous = shown;
      shown = profile;
      check(profile, previous);
    });
    // The moment the session begins counts as a change: checked once the commit is done.
    Promise.resolve().then(() => check(useAuthStore.getState().profile as ProfileLike, undefined));
    return () => {
      active = false;
      unsubscribe();
    };
  }, [detecting, endIfInvisible, endIfPhotoLost]);

  // ----- Start checks ---------------------------------------------------------------------------

  const resolveRadioPrompt = useCallback(
    (answer: RadioPromptAnswer) => {
      // Taken out before it is called, so a second press finds null and changes nothing for the
      // start.
      const pending = pendingAnswerRef.current;
      pendingAnswerRef.current = null;
      setRadioPromptKind(null);
      pending?.(answer);
    },
    [setRadioPromptKind],
  );

  // Gives 'continue' at once when no prompt is needed. Otherwise it waits until
  // `resolveRadioPrompt` answers or the screen unmounts, which answers 'stop'.
  const promptRadiosIfNeeded = useCallback(
    async (check: RadioCheck): Promise<RadioPromptAnswer> => {
      const radios = { bluetoothOn: check.bluetoothOn === true, wifiOn: check.wifiOn === true };
      lastRadiosRef.current = radios;
      console.log('[Revelation] radio prompt bt=', radios.bluetoothOn, 'wifi=', radios.wifiOn);
      const kind = radioPromptKindFor(radios);
      if (!kind) return 'continue';
      // The resolver is stored before the prompt is shown, so a press always finds it.
      const answer = await new Promise<RadioPromptAnswer>((resolve) => {
        pendingAnswerRef.current = resolve;
        setRadioPromptKind(kind);
      });
      // Turns the choice into flags, remembered radios and chips. Kind 'wifi' means Wi-Fi is off,
      // so going on sets the Wi-Fi flag and leaves Bluetooth as the only radio; 'bt' is the mirror
      // case.
      if (answer === 'continue') {
        if (kind === 'wifi') {
          withoutWifiRef.current = true;
          withoutBluetoothRef.current = false;
          lastRadiosRef.current = { bluetoothOn: true, wifiOn: false };
          setChips({ bluetoothOn: true, wifiOn: false });
        } else if (kind === 'bt') {
          withoutBluetoothRef.current = true;
          withoutWifiRef.current = false;
          lastRadiosRef.current = { bluetoothOn: false, wifiOn: true };
          setChips({ bluetoothOn: false, wifiOn: true });
        } else {
          // Reached for 'both', for which the prompt offers no way to go on; no single radio is
          // marked as given up.
          withoutBluetoothRef.current = false;
          withoutWifiRef.current = false;
        }
      }
      return answer;
    },
    [setRadioPromptKind],
  );

  // Runs the checks in order: photo, visibility, location, radios. Each can end the start, and
  // nothing turns `detecting` on until they have passed. The fresh profile is fetched beside the
  // start, not waited for.
  const startDetection = useCallback(async () => {
    // Refs rather than state, because a second tap can come before React has rendered the result
    // of the first.
    if (startInFlightRef.current || detectingRef.current || radioPromptKindRef.current) return;
    startInFlightRef.current = true;
    const tr = tRef.current;
    // The sign-in session at the moment of the tap. If it is no longer current after a wait, the
    // rest of the start must not act for another user.
    const session = currentSession();
    const stillHere = () => mountedRef.current && session.isCurrent();
    try {
      // The store's current profile wins over the one from the last render. It is reassigned below
      // when the user agrees to become visible.
      let profile = (useAuthStore.getState().profile ?? storeProfile) as UserProfile | null;
      if (!hasVisibleMainPhoto(profile)) {
        showPhotoAlert();
        return;
      }

      if (profile?.isVisible === false || useAuthStore.getState().profile?.isVisible === false) {
        const choice = await askAlert(
          tr('revelation.invisibleTitle'),
          tr('revelation.invisibleBody'),
          [
            { text: tr('common.cancel'), style: 'cancel', value: 'cancel' as const },
            { text: tr('revelation.invisibleGoVisible'), value: 'visible' as const },
          ],
          'cancel',
        );
        // The alert can stay open for long, so the screen and the sign-in session are checked
        // again after the answer.
        if (choice !== 'visible' || !stillHere()) return;
        const userId = uid;
        if (!userId) {
          showAlert(tr('common.error'), tr('profile.sessionBody'));
          return;
        }
        // The saved profile changes first, then the store, then the engine. A failed save
        // therefore leaves the local profile invisible, shows an alert and ends the start.
        try {
          const result = await updateUserProfile(userId, { isVisible: true });
          if (!result.success) throw new Error(String(result.error || tr('settings.preferencesSaveError')));
          if (!stillHere()) return;
          // Keeps the local copy in step too: it becomes the base for the profile merge further
          // down.
          profile = { ...(profile ?? {}), isVisible: true } as UserProfile;
          useAuthStore.getState().setProfile(profile);
          await proximityService.setDiscoverable(true);
        } catch (error) {
          if (stillHere()) showAlert(tr('common.error'), (error instanceof Error && error.message) || tr('settings.preferencesSaveError'));
          return;
        }
        if (!stillHere()) return;
      }

      // Choices of an earlier start must not colour this check.
      withoutBluetoothRef.current = false;
      withoutWifiRef.current = false;

      let answer: RadioPromptAnswer;
      try {
        let timer: ReturnType<typeof setTimeout> | null = null;
        // Used when the radio check takes too long. It treats location as on, so a slow answer
        // neither blocks the start nor raises the location alert.
        const fallback: RadioCheck = { ...lastRadiosRef.current, locationOn: true };
        // Whichever comes first decides. `maxAgeMs: 0` asks for a status with no allowed age; a
        // rejection goes to the catch below.
        const check = await Promise.race<RadioCheck>([
          proximityService.getRadioStatus({ maxAgeMs: 0 }),
          new Promise<RadioCheck>((resolve) => {
            timer = setTimeout(() => resolve(fallback), START_RADIO_CHECK_MS);
          }),
        ]).finally(() => {
          // Runs on success and on failure, so the timer does not stay behind once the check has
          // answered.
          if (timer) clearTimeout(timer);
        });
        if (!stillHere()) return;
        lastRadiosRef.current = { bluetoothOn: check.bluetoothOn === true, wifiOn: check.wifiOn === true };
        // Only an exact false raises the alert; an unknown location state lets the start go on.
        if (check.locationOn === false) {
          const location = await askAlert(
            tr('revelation.locationOffTitle'),
            tr('revelation.locationOffMessage'),
            [
              { text: tr('common.cancel'), style: 'cancel', value: 'stop' as const },
              { text: tr('revelation.locationOffContinue'), value: 'continue' as const },
              { text: tr('revelation.locationOffOpen'), value: 'settings' as const },
            ],
            'stop',
          );
          // Opening the settings also ends this start, through the test below; the user has to
          // press start again afterwards.
          if (location === 'settings') void openDeviceSettings('location');
          if (location !== 'continue' || !stillHere()) return;
        }
        answer = await promptRadiosIfNeeded(check);
      } catch (error) {
        // A failed check is treated as both radios off, so the user is asked instead of starting
        // blind.
        console.warn('[Revelation] pre-check radios:', errorText(error));
        if (!stillHere()) return;
        answer = await promptRadiosIfNeeded(RADIOS_OFF);
      }
      if (answer === 'stop' || !stillHere()) return;

      // Comes after the prompt, so a choice to go on without a radio already shows in the chips.
      setChips(chipsFromFlags());

      const userId = uid;
      // Not awaited: detection starts on the local profile, and the server's copy can still end it
      // when it arrives without a visible photo.
      if (userId) {
        const base = profile;
        getUserProfile(userId)
          .then((result) => {
            if (!stillHere()) return;
            if (!result.success || !result.data) {
              console.warn('[Revelation] photo gate refresh:', result.error ?? 'no profile');
              return;
            }
            // Fetched fields win over the local ones; fields the server did not send keep their
            // local value.
            const fresh: Record<string, unknown> = { ...(base ?? {}), ...result.data };
            // The merge can leave an old photo address from the local profile beside a fetched
            // photo list that no longer has a visible one. These fields are emptied so that
            // `buildMyPublicProfile`, which reads mainPhoto, does not hand the old photo to the
            // engine.
            if (Array.isArray(fresh.photos) && !hasVisibleMainPhoto(fresh)) {
              for (const field of ['mainPhoto', 'profilePhoto', 'photoURL', 'photo', 'avatar', 'picture']) fresh[field] = null;
            }
            const usable = hasVisibleMainPhoto(fresh);
            // Has to come before `setProfile`. The store watcher reacts to the new profile, finds
            // detection already off and stays quiet, so the only photo alert is the one below.
            if (!usable) setDetecting(false);
            useAuthStore.getState().setProfile(fresh as UserProfile);
            // The cache is a side copy; failing to write it changes nothing for the session.
            writeProfileCache(userId, fresh).catch(() => {});
            if (!usable) showPhotoAlert();
          })
          .catch((error: unknown) => {
            console.warn('[Revelation] photo gate refresh:', errorText(error));
          });
      }

      applyLiveFound();
      try {
        // Uses the same window as `recentLiveRecords`, so people left in the engine from long ago
        // do not open the new session.
        proximityService.pruneNearbyUsersOlderThan(RECENT_LIVE_WINDOW_MS);
      } catch {
        // Nothing to prune.
      }
      prefetchEncounterPlace(locale);

      // The hand-over: after this render the session effect takes the engine from idle into
      // scanning.
      setDetecting(true);

      askBackgroundOptInIfUndecided(userId);
    } finally {
      // In a finally because the function has many early returns; a cancelled alert would
      // otherwise leave the start button dead.
      startInFlightRef.current = false;
    }
  }, [applyLiveFound, askBackgroundOptInIfUndecided, chipsFromFlags, locale, promptRadiosIfNeeded, setDetecting, showPhotoAlert, storeProfile, uid]);

  // ----- The person sheet and its choices -------------------------------------------------------

  const { selected, busy, busyRef, sheetVariant, onSelectPerson, sendInterest, deferSelectedPeer, confirmBlock, openSafetyMenu } =
    useRevelationPersonSheet({ uid, navigation, listsRef, tRef, myPublicProfileRef, mountedRef, setDetecting });

  // ----- Frame ----------------------------------------------------------------------------------

  return (
    <View style={styles.root} testID="screen-RevelationMain">
      <FloatingHearts reducedMotion={REVELATION_TUNING.reducedMotion} />
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: screenTopPad(insets.top, 10) }]}>
        <Animated.View style={[styles.inner, { opacity: ambient.fade }]}>
          <KissLogoStage>
            <LogoHaloAndRings values={ambient} reducedMotion={REVELATION_TUNING.reducedMotion} />
            <RevelationKissLogo
              size={KISS_LOGO_SIZE}
              floatY={ambient.floatY}
              breath={ambient.breath}
              tilt={ambient.tilt}
              animating={detecting}
              reducedMotion={REVELATION_TUNING.reducedMotion}
            />
          </KissLogoStage>
          <Text style={styles.title} accessibilityRole="header">
            {t('revelation.title')}
          </Text>
          {detecting ? (
            <View style={styles.detecting} testID="revelation-detecting">
              <View style={styles.pill}>
                <View style={styles.dot} />
                <Text style={styles.pillText}>{t('revelation.detectionActive')}</Text>
              </View>
              <View style={styles.chips}>
                <RadioChip icon="bluetooth" label={t('revelation.radioBluetooth')} on={chips.bluetoothOn} color={COLORS.wantToKnow} testID="revelation-chip-bluetooth" />
                <RadioChip icon="wifi" label={t('revelation.radioWifi')} on={chips.wifiOn} color={COLORS.like} testID="revelation-chip-wifi" />
              </View>
              {statusText ? (
                <Text style={styles.status} testID="revelation-status">
                  {statusText}
                </Text>
              ) : null}
              <Pressable
                style={({ pressed }) => [styles.stopButton, pressed && styles.pressed]}
                onPress={stopDetection}
                accessibilityRole="button"
                testID="revelation-stop"
              >
                <Text style={styles.stopText}>{t('revelation.stop')}</Text>
              </Pressable>
            </View>
          ) : (
            <Pressable
              style={({ pressed }) => [styles.startButton, pressed && styles.pressed]}
              onPress={() => void startDetection()}
              accessibilityRole="button"
              testID="revelation-start"
            >
              <Text style={styles.startText}>{t('revelation.startDetection')}</Text>
            </Pressable>
          )}
          <View style={styles.lists}>
            <RevelationPeopleLists
              userId={uid}
              myPublicProfile={myPublicProfile as unknown as Record<string, unknown>}
              detecting={detecting}
              nowMs={detecting ? nowMs : undefined}
              followEngine={false}
              controllerRef={listsRef}
              selectedPersonId={selected?.userId ? String(selected.userId) : null}
              onSelectPerson={onSelectPerson}
            />
          </View>
        </Animated.View>
      </ScrollView>
      <ProfileModal
        visible={selected !== null}
        person={selected}
        busy={busy}
        t={t}
        variant={sheetVariant}
        nowMs={sheetVariant === 'live' ? nowMs : undefined}
        onClose={() => {
          // Closing the sheet counts as putting the person off, and is ignored while a choice for
          // them is still in progress.
          if (!busyRef.current) void deferSelectedPeer();
        }}
        onLike={() => void sendInterest(INTEREST_LEVEL.LIKE)}
        onWantToKnow={() => void sendInterest(INTEREST_LEVEL.WANT_TO_KNOW)}
        onPass={() => void sendInterest(INTEREST_LEVEL.PASS)}
        onBlock={confirmBlock}
        onSafety={openSafetyMenu}
      />
      <BackgroundProximityOptInModal showSwitch initialEnabled {...backgroundOptInModal} />
      <RadioPromptModal
        visible={radioPromptKind !== null}
        kind={radioPromptKind}
        t={t}
        onContinue={() => resolveRadioPrompt('continue')}
        onStop={() => resolveRadioPrompt('stop')}
        onOpenSettings={(kind) => {
          // The answer comes first, so the prompt closes and the waiting start ends before the app
          // is left. Coming back from the settings does not resume it.
          resolveRadioPrompt('stop');
          void openDeviceSettings(kind);
        }}
      />
    </View>
  );
}

/**
 * Shows one radio's state: in its own colour when on, greyed when off. The state is also given to
 * accessibility services as checked or not.
 */
function RadioChip({
  icon,
  label,
  on,
  color,
  testID,
}: {
  icon: 'bluetooth' | 'wifi';
  label: string;
  on: boolean;
  /**
   * Must be a six-digit hex colour: the background appends '22' as the alpha digits, 34 of 255 or
   * about 13 % opaque. A colour name or a three-digit form would not give a valid colour.
   */
  color: string;
  testID: string;
}): React.JSX.Element {
  const shown = on ? color : COLORS.textSecondary;
  return (
    <View
      style={[styles.chip, { borderColor: on ? color : COLORS.border, backgroundColor: on ? color + '22' : COLORS.surface }]}
      testID={testID}
      accessibilityState={{ checked: on }}
    >
      <Ionicons name={icon} size={16} color={shown} />
      <Text style={[styles.chipText, { color: shown }]}>{label}</Text>
    </View>
  );
}

/**
 * The pill's background appends the same alpha digits to `COLORS.success`, so that colour has to
 * be six-digit hex too. The sheet is built once when the module loads, so the colours are fixed
 * from then on.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
  content: { paddingHorizontal: 20, paddingBottom: 48 },
  inner: { alignItems: 'center' },
  title: { color: COLORS.text, fontSize: 30, fontWeight: '800', marginTop: 4, marginBottom: 22, letterSpacing: 0.5 },
  startButton: {
    backgroundColor: COLORS.primary,
    borderRadius: 28,
    paddingVertical: 16,
    paddingHorizontal: 36,
    alignSelf: 'stretch',
    alignItems: 'center',
  },
  startText: { color: COLORS.text, fontSize: 17, fontWeight: '700' },
  pressed: { opacity: 0.8 },
  detecting: { alignSelf: 'stretch', alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.success + '22',
    borderRadius: 20,
    paddingVertical: 7,
    paddingHorizontal: 14,
    marginBottom: 14,
  },
  dot: { width: 9, height: 9, borderRadius: 5, backgroundColor: COLORS.success, marginRight: 8 },
  pillText: { color: COLORS.success, fontSize: 15, fontWeight: '700' },
  chips: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 16, paddingVertical: 6, paddingHorizontal: 12 },
  chipText: { fontSize: 14, fontWeight: '600' },
  status: { color: COLORS.textSecondary, fontSize: 14, textAlign: 'center', marginBottom: 12 },
  stopButton: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 24,
    paddingVertical: 12,
    paddingHorizontal: 34,
    marginTop: 4,
  },
  stopText: { color: COLORS.text, fontSize: 16, fontWeight: '600' },
  lists: { alignSelf: 'stretch' },
});

export default RevelationScreen;
