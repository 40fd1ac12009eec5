// The Scan tab's first screen (route "ScanMain"). Two views behind a toggle: the back-camera
// scanner, where scanning another user's code starts a QR handshake and asks the handshake host
// to open the interest sheet, and the user's own code with their name, for another person to scan.
// The camera lives only while the tab has focus, the scanner view is selected and the app is in
// the foreground; every arming mounts a fresh camera view after a short delay and gives it a few
// seconds to report ready before the retry view replaces it.
// A scanned code comes from outside: whatever its form, the id it names must be a plain document
// id before it reaches the handshake (and so a document path); anything else is an invalid code.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState, type ErrorInfo } from 'react';
import {
  ActivityIndicator,
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KovelaQrCode } from '../../components/KovelaQrCode';
import { screenTopPad } from '../../components/screenTopPad';
import { COLORS } from '../../config/colors';
import { useI18n } from '../../i18n/LanguageContext';
import { showAlert } from '../../platform/alert';
import { addAppStateListener } from '../../platform/appState';
import { cameraFacility, type CameraPermissionStatus } from '../../platform/camera';
import { getHaptics } from '../../platform/haptics';
import { authFirstUserId } from '../../services/auth/currentUser';
import { emitOpenQrHandshake } from '../../services/core/eventBus';
import { buildKovelaUserQrPayload, parseUserIdFromQrData } from '../../services/matching/kovelaQrPayload';
import { startQrHandshake } from '../../services/matching/qrHandshakeService';
import { getUserProfile } from '../../services/profile/firestoreService';
import { useAuthStore } from '../../store/AuthStore';
import { plainDocumentIdOrNull } from '../../utils/documentId';
import { pickKovelaDisplayName } from '../../utils/displayNames';
import { errorMessage } from '../../utils/errors';

/**
 * Runs the camera as a small state machine whose state is held twice: as React state for what is
 * drawn, and as refs for what timers and camera callbacks must read at once. Focus, mode and
 * app-state changes lead to arming or teardown; a ready report then opens the scanner, while a
 * timeout, mount error or failed permission request leads to the retry view. A code that was read
 * passes the ref guards and the id checks before startQrHandshake, whose id goes out on the event
 * bus. Permission is requested apart from arming, so either may finish first.
 */
export const CAMERA_MOUNT_DELAY_MS = 220;
/**
 * Counted from the mount, not from the arming: the timeout brings the retry view 220 + 5000 = 5220
 * ms after arming began.
 */
export const CAMERA_READY_TIMEOUT_MS = 5000;
/** A started handshake keeps the scanner deaf this long, so the code still in view is not read again. */
export const SCAN_REARM_DELAY_MS = 1800;
/**
 * One direction of the pulse; a full swell and return takes 3000 ms.
 */
export const SCAN_PULSE_HALF_MS = 1500;
export const MY_QR_SIZE = 200;

type Mode = 'scan' | 'show';
type Permission = 'unknown' | 'granted' | 'denied';

/**
 * Every answer other than 'granted' counts as denied, so 'unknown' stands just for the time before
 * the first answer.
 */
function permissionOf(status: CameraPermissionStatus): Permission {
  return status === 'granted' ? 'granted' : 'denied';
}

/**
 * The caller passes the same counter that keys the camera view, so each arming also clears an
 * error caught from the view before it.
 */
interface CameraErrorBoundaryProps {
  resetKey: number;
  fallback: React.ReactNode;
  children: React.ReactNode;
}

interface CameraErrorBoundaryState {
  hasError: boolean;
}

/** Shows `fallback` once the camera failed while rendering, until `resetKey` changes. */
export class CameraErrorBoundary extends React.Component<CameraErrorBoundaryProps, CameraErrorBoundaryState> {
  state: CameraErrorBoundaryState = { hasError: false };

  /**
   * React calls this when a child throws while rendering, and the next render then draws the
   * fallback in place of the camera.
   */
  static getDerivedStateFromError(): CameraErrorBoundaryState {
    return { hasError: true };
  }

  /**
   * Only logs; the switch to the fallback is already made by the derived state. Failures that the
   * camera reports by callback do not pass here but go to onMountError.
   */
  componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.log('[Scan] Camera error caught:', errorMessage(error));
  }

  componentDidUpdate(previous: CameraErrorBoundaryProps): void {
    // Both tests are needed. Without the key comparison, the update that shows the fallback would
    // clear the error at once and render the failing camera again.
    if (previous.resetKey !== this.props.resetKey && this.state.hasError) this.setState({ hasError: false });
  }

  render(): React.ReactNode {
    return this.state.hasError ? this.props.fallback : this.props.children;
  }
}

/** The scanner: the authentication service's current user, else the stored user's uid or id. */
function useScannerId(): string | null {
  // Reading the user through the store hook makes the screen render again when the stored user
  // changes, and the id is then worked out afresh.
  const user = useAuthStore((s) => s.user);
  return authFirstUserId(user);
}

export function ScanScreen(): React.JSX.Element {
  const { t } = useI18n();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const isFocused = useIsFocused();
  const user = useAuthStore((s) => s.user);
  const profile = useAuthStore((s) => s.profile);
  const scannerId = useScannerId();

  const [mode, setMode] = useState<Mode>('scan');
  const [permission, setPermission] = useState<Permission>('unknown');
  const [cameraFailed, setCameraFailed] = useState(false);
  const [cameraMounted, setCameraMounted] = useState(false);
  const [cameraReady, setCameraReady] = useState(false);
  // Counts the armings. A new value gives the camera view a new React key, so React discards the
  // old view instead of reusing it.
  const [resetKey, setResetKey] = useState(0);
  const [busy, setBusy] = useState(false);
  const profileName = profile?.name;
  const userName = user?.name;
  const userDisplayName = user?.displayName;
  const profileDisplayName = profile?.displayName;
  // The name resolved for one set of inputs; while the inputs differ from it, the name is loading.
  const nameKey = JSON.stringify([scannerId, profileName, profileDisplayName, userName, userDisplayName]);
  // The key is stored with the name, so a name resolved for an earlier user or profile is
  // recognised as outdated without an extra reset.
  const [resolvedName, setResolvedName] = useState<{ key: string; name: string } | null>(null);
  // False without a scanner id, so renderMyQr has to test the id itself.
  const nameLoading = Boolean(scannerId) && resolvedName?.key !== nameKey;
  const myName = resolvedName?.name ?? '';

  // readyRef and busyRef mirror cameraReady and busy but change at once. Two reports of the same
  // code before a render would both see the old state; the second one is stopped by the ref.
  const readyRef = useRef(false);
  const busyRef = useRef(false);
  // The mount timer's callback starts the ready timer, so one arming has at most one of the two
  // pending.
  const mountTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const readyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [pulse] = useState(() => new Animated.Value(1));
  // The handler reads the latest focus and mode through these, so that a report arriving between
  // two renders is judged by the screen as it is now.
  const focusRef = useRef(isFocused);
  const modeRef = useRef<Mode>(mode);
  // A layout effect runs within the commit, ahead of the passive effects below, so focus and mode
  // are already current in the refs when those run.
  useLayoutEffect(() => {
    focusRef.current = isFocused;
    modeRef.current = mode;
  }, [isFocused, mode]);

  // Clearing both timers cancels an arming in either phase, before the camera mounts or while it
  // is awaited.
  const clearTimers = useCallback(() => {
    if (mountTimer.current) clearTimeout(mountTimer.current);
    if (readyTimer.current) clearTimeout(readyTimer.current);
    mountTimer.current = null;
    readyTimer.current = null;
  }, []);

  // The displayed flags are reset by the caller at once (an event) or with the mount (an effect,
  // where the teardown before it already took the camera out of the tree).
  const resetCameraState = useCallback(() => {
    setCameraFailed(false);
    setCameraReady(false);
    setBusy(false);
    setCameraMounted(false);
  }, []);

  // Any pending arming is cancelled first, so calls in quick succession end in one camera. The
  // refs are reset at once, which makes the handler refuse codes during the delay; the drawn flags
  // follow when the mount timer fires.
  const startArming = useCallback(() => {
    clearTimers();
    readyRef.current = false;
    busyRef.current = false;
    mountTimer.current = setTimeout(() => {
      mountTimer.current = null;
      setCameraFailed(false);
      setCameraReady(false);
      setBusy(false);
      // Raised in the same batch as the mount, so the camera view appears with its new key from
      // its first render.
      setResetKey((key) => key + 1);
      setCameraMounted(true);
      readyTimer.current = setTimeout(() => {
        readyTimer.current = null;
        // A camera that has reported ready keeps running, whatever this timer finds.
        if (readyRef.current) return;
        console.warn('[Scan] camera ready timeout — showing retry');
        setCameraFailed(true);
        // Takes the camera out of the tree, so a late start cannot go on behind the retry view.
        setCameraMounted(false);
      }, CAMERA_READY_TIMEOUT_MS);
    }, CAMERA_MOUNT_DELAY_MS);
  }, [clearTimers]);

  // Meant for events such as a return to the foreground or a retry, when an old error or camera
  // state may still be drawn: the flags are cleared now instead of 220 ms later.
  const armCamera = useCallback(() => {
    resetCameraState();
    startArming();
  }, [resetCameraState, startArming]);

  // Leaves cameraFailed alone, so an error view survives a trip to the background until the next
  // arming clears it.
  const tearDownCamera = useCallback(() => {
    clearTimers();
    setCameraMounted(false);
    setCameraReady(false);
    readyRef.current = false;
  }, [clearTimers]);

  // Focus and mode: arm in the scanner view, tear down otherwise and on blur.
  useEffect(() => {
    if (!isFocused || mode !== 'scan') return undefined;
    startArming();
    // As the effect's cleanup, this runs on blur, on a change to the other view and on unmount.
    return tearDownCamera;
  }, [isFocused, mode, startArming, tearDownCamera]);

  // Foreground: back to active re-arms the scanner; any other state stops the camera.
  useEffect(
    () =>
      addAppStateListener((next) => {
        if (next === 'active') {
          // The listener is registered once and outlives many renders, so it takes focus and mode
          // from the refs. A return to the foreground on another tab or on the user's own code
          // starts no camera.
          if (focusRef.current && modeRef.current === 'scan') armCamera();
        } else {
          tearDownCamera();
        }
      }),
    [armCamera, tearDownCamera],
  );

  // A last clearing at unmount, so no arming timer fires for a screen that is gone.
  useEffect(() => clearTimers, [clearTimers]);

  const requestPermission = useCallback(async () => {
    try {
      const status = await cameraFacility().requestPermission();
      setPermission(permissionOf(status));
    } catch (error) {
      console.warn('[Scan] Camera permission error:', errorMessage(error));
      setPermission('denied');
      // With this flag set, renderScanner passes over the permission view and offers the retry
      // view instead.
      setCameraFailed(true);
    }
  }, []);

  const granted = permission === 'granted';
  useEffect(() => {
    // A grant ends the asking. After a refusal the request is made again each time the tab regains
    // focus or the scanner view is selected.
    if (!isFocused || mode !== 'scan' || granted) return;
    let request: Promise<CameraPermissionStatus>;
    try {
      request = cameraFacility().requestPermission();
    } catch (error) {
      // A facility that throws before it returns a promise is turned into a rejection, so one
      // handler below serves both kinds of failure.
      request = Promise.reject(error);
    }
    request.then(
      (status) => setPermission(permissionOf(status)),
      (error: unknown) => {
        console.warn('[Scan] Camera permission error:', errorMessage(error));
        // The platform answered, with a failure: the camera cannot be had.
        setPermission('denied');
        setCameraFailed(true);
      },
    );
  }, [isFocused, mode, granted]);

  useEffect(() => {
    // The scale runs from 1 to 1.05 and back without end. On the web the animation is driven from
    // JavaScript instead of the native driver.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.05, duration: SCAN_PULSE_HALF_MS, useNativeDriver: Platform.OS !== 'web' }),
        Animated.timing(pulse, { toValue: 1, duration: SCAN_PULSE_HALF_MS, useNativeDriver: Platform.OS !== 'web' }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // The name under the user's code: what the device knows at once, then the stored profile's.
  useEffect(() => {
    if (!scannerId) return undefined;
    // Belongs to this run of the effect: when the inputs change or the screen unmounts, a late
    // answer for the old inputs is dropped.
    let cancelled = false;
    // Used only as a fallback: it is shown when the request has ended without giving a name.
    const local = pickKovelaDisplayName(profileName, profileDisplayName, userName, userDisplayName);
    void (async () => {
      let remote = '';
      try {
        const result = await getUserProfile(scannerId);
        if (cancelled) return;
        if (result.success && result.data) {
          const data = result.data as { name?: unknown; displayName?: unknown };
          remote = pickKovelaDisplayName(data.name, data.displayName);
        }
      } catch {
        // A failed request is not reported; remote stays empty and the local name is taken below.
        if (cancelled) return;
      }
      // Stored under this run's key, which ends the loading state for exactly these inputs. An
      // empty name still ends it and is drawn as '…'.
      setResolvedName({ key: nameKey, name: remote || local || '' });
    })();
    return () => {
      cancelled = true;
    };
  }, [nameKey, scannerId, profileName, profileDisplayName, userName, userDisplayName, t]);

  // Ends the wait for the camera and opens scanning twice over: the ref lets the handler accept
  // codes, and the state attaches that handler and lifts the dimmer.
  const onCameraReady = useCallback(() => {
    if (readyTimer.current) clearTimeout(readyTimer.current);
    readyTimer.current = null;
    console.log('[Scan] CAMERA_READY_OK');
    readyRef.current = true;
    setCameraReady(true);
    setCameraFailed(false);
  }, []);

  // The ref is lowered as well, so a code report still on its way from the broken camera is
  // refused.
  const onMountError = useCallback((message: string) => {
    console.warn('[Scan] mount error:', message);
    readyRef.current = false;
    setCameraFailed(true);
    setCameraMounted(false);
    setCameraReady(false);
  }, []);

  const handleBarcodeScanned = useCallback(
    async ({ data }: { data: unknown }) => {
      // The guards return silently: a camera may report a code in view again and again, and an
      // alert for each report would flood the user.
      if (!focusRef.current || modeRef.current !== 'scan') return;
      if (!readyRef.current || busyRef.current) return;
      const parsed = parseUserIdFromQrData(data);
      // The parser's result is taken only if it is text; anything else becomes null and ends in
      // the invalid-code alert.
      const ownerId = plainDocumentIdOrNull(typeof parsed === 'string' ? parsed : null);
      if (!ownerId) {
        showAlert('QR invalide', 'Ce code ne contient pas un profil Kovela reconnu.');
        return;
      }
      if (!scannerId) {
        showAlert('Connexion requise', 'Connectez-vous pour scanner un profil.');
        return;
      }
      // Compared after both ids are known to exist, so nobody can start a handshake with
      // themselves.
      if (ownerId === scannerId) {
        showAlert("C'est votre code", "Scannez le QR code d'une autre personne.");
        return;
      }
      // Set before the first await. A second report of the same code would otherwise start another
      // handshake while this one is still being created.
      busyRef.current = true;
      setBusy(true);
      // A phone without a vibrator answers with a failure; the scan goes on.
      try {
        getHaptics().notification('success').catch(() => undefined);
      } catch {
        // Same for a platform that fails before it starts.
      }
      try {
        const started = await startQrHandshake({
          scannerId,
          ownerId,
          scannerProfile: (profile ?? user ?? null) as Record<string, unknown> | null,
        });
        // A handshake is announced only when it has an id; the scanner comes back after the delay
        // in either case.
        if (started?.id) emitOpenQrHandshake(started.id);
      } catch (error) {
        showAlert(t('common.error'), errorMessage(error) || t('qrHandshake.startError'));
        // After a failure the scanner listens again at once, without the 1800 ms pause, so the
        // user can try the same code again.
        busyRef.current = false;
        setBusy(false);
        return;
      }
      setTimeout(() => {
        busyRef.current = false;
        setBusy(false);
      }, SCAN_REARM_DELAY_MS);
    },
    [scannerId, profile, user, t],
  );

  // After a failed permission request the permission is still denied, so clearing the failure
  // brings up the permission view with its own button first.
  const retry = useCallback(() => {
    setCameraFailed(false);
    armCamera();
  }, [armCamera]);

  // 70% of the screen width plus 40: a width of 360 gives 252 + 40 = 292.
  const boxSide = Math.round(width * 0.7 + 40);

  const initView = (
    <View style={styles.centered} testID="scan-camera-init">
      <ActivityIndicator size="large" color={COLORS.primary} />
      <Text style={styles.infoText}>{t('scan.cameraInit')}</Text>
    </View>
  );

  // Serves two paths: the cameraFailed state and the fallback of the error boundary.
  const unavailableView = (
    <View style={styles.centered} testID="scan-camera-unavailable">
      <Ionicons name="warning-outline" size={48} color={COLORS.secondary} />
      <Text style={styles.infoTitle}>{t('scan.cameraUnavailableTitle')}</Text>
      <Text style={styles.infoText}>{t('scan.cameraUnavailableText')}</Text>
      <Pressable accessibilityRole="button" style={styles.actionButton} onPress={retry}>
        <Text style={styles.actionText}>Réessayer</Text>
      </Pressable>
    </View>
  );

  // The order of the tests matters. A failed permission request leaves the permission denied and
  // cameraFailed set, so the permission view must be ruled out by the failure for the retry view
  // to be reached.
  const renderScanner = (): React.ReactNode => {
    if (permission === 'unknown') return initView;
    if (!cameraFailed && permission !== 'granted') {
      return (
        <View style={styles.centered} testID="scan-camera-permission">
          <Ionicons name="camera-outline" size={48} color={COLORS.primary} />
          <Text style={styles.infoTitle}>{t('scan.cameraRequiredTitle')}</Text>
          <Text style={styles.infoText}>{t('scan.cameraRequiredText')}</Text>
          <Pressable accessibilityRole="button" style={styles.actionButton} onPress={() => void requestPermission()}>
            <Text style={styles.actionText}>{t('scan.allowCamera')}</Text>
          </Pressable>
        </View>
      );
    }
    if (cameraFailed) return unavailableView;
    // On blur the teardown runs in an effect, after the render. Testing the focus here too takes
    // the camera out in the blurred render itself.
    if (isFocused && cameraMounted) {
      const CameraViewComponent = cameraFacility().View;
      // The code callback is passed only while the camera is ready and no scan is being handled.
      // Reports that left the camera before that change are caught by the handler's own ref
      // guards.
      return (
        <View style={styles.centered}>
          <CameraErrorBoundary resetKey={resetKey} fallback={unavailableView}>
            <View style={[styles.cameraBox, { width: boxSide, height: boxSide }]} testID="scan-camera-box">
              <CameraViewComponent
                key={`cam-${resetKey}`}
                style={StyleSheet.absoluteFill}
                onReady={onCameraReady}
                onMountError={onMountError}
                onCodeScanned={cameraReady && !busy ? (code) => void handleBarcodeScanned({ data: code }) : undefined}
              />
              <Animated.View pointerEvents="none" style={[StyleSheet.absoluteFill, { transform: [{ scale: pulse }] }]}>
                <View style={[styles.corner, styles.cornerTopLeft]} />
                <View style={[styles.corner, styles.cornerTopRight]} />
                <View style={[styles.corner, styles.cornerBottomLeft]} />
                <View style={[styles.corner, styles.cornerBottomRight]} />
              </Animated.View>
              {!cameraReady ? (
                <View pointerEvents="none" style={styles.dimmer} testID="scan-camera-dimmer">
                  <ActivityIndicator size="large" color="#FFFFFF" />
                </View>
              ) : null}
            </View>
          </CameraErrorBoundary>
          <Text style={styles.hint}>{t('scan.scanHint')}</Text>
        </View>
      );
    }
    // Permission is granted and nothing has failed, but the camera is not mounted yet: this fills
    // the short delay of an arming.
    return initView;
  };

  const renderMyQr = (): React.ReactNode => {
    // The code needs just the id, but it is held back until the name is settled, so both appear
    // together.
    if (!scannerId || nameLoading) {
      return (
        <View style={styles.centered} testID="scan-qr-loading">
          <ActivityIndicator size="large" color={COLORS.primary} />
          <Text style={styles.infoText}>{t('scan.qrLoading')}</Text>
        </View>
      );
    }
    return (
      <View style={styles.centered} testID="scan-my-qr">
        <KovelaQrCode value={buildKovelaUserQrPayload(scannerId)} size={MY_QR_SIZE} />
        <Text style={styles.myName}>{myName || '…'}</Text>
        <Text style={styles.hint}>{t('scan.qrHint')}</Text>
      </View>
    );
  };

  // Pressing a button only changes the mode; the effects that depend on it arm or tear down the
  // camera. Pressing the selected button again sets the same value and restarts nothing.
  const toggle = (value: Mode, label: string) => {
    const selected = mode === value;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ selected }}
        testID={`scan-mode-${value}`}
        style={[styles.toggleButton, selected && styles.toggleSelected]}
        onPress={() => setMode(value)}
      >
        <Text style={[styles.toggleText, selected && styles.toggleTextSelected]}>{label}</Text>
      </Pressable>
    );
  };

  // Just one of the two views is in the tree at a time, so choosing the user's own code removes
  // the camera view in that same render.
  return (
    <View style={[styles.screen, { paddingTop: screenTopPad(insets.top, 8) }]} testID="screen-ScanMain">
      <Text style={styles.title}>{mode === 'scan' ? t('scan.titleScan') : t('scan.titleQr')}</Text>
      <View style={styles.toggle}>
        {toggle('scan', t('scan.modeScan'))}
        {toggle('show', t('scan.modeQr'))}
      </View>
      <View style={styles.body}>{mode === 'scan' ? renderScanner() : renderMyQr()}</View>
    </View>
  );
}

/**
 * Each corner mark is a 30-point square with two of its borders drawn. In a box of 292 the marks
 * reach 126 points from the centre; at the pulse's peak that becomes 126 × 1.05 = 132.3, still
 * inside the box's 146.
 */
const CORNER = 30;
const CORNER_INSET = 20;
const CORNER_BORDER = 3;

/**
 * The camera box clips its content, which gives the camera picture rounded corners; the corner
 * marks and the dimmer lie over it by absolute position.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, paddingHorizontal: 20 },
  title: { color: COLORS.text, fontSize: 26, fontWeight: '700', marginBottom: 14 },
  toggle: {
    flexDirection: 'row',
    backgroundColor: COLORS.surface,
    borderRadius: 14,
    padding: 4,
    marginBottom: 20,
  },
  toggleButton: { flex: 1, paddingVertical: 10, borderRadius: 10, alignItems: 'center' },
  toggleSelected: { backgroundColor: COLORS.primary },
  toggleText: { color: COLORS.textSecondary, fontSize: 15, fontWeight: '500' },
  toggleTextSelected: { color: '#FFFFFF', fontWeight: '700' },
  body: { flex: 1 },
  centered: { alignItems: 'center', justifyContent: 'center', paddingVertical: 24 },
  infoTitle: { color: COLORS.text, fontSize: 18, fontWeight: '700', marginTop: 14, textAlign: 'center' },
  infoText: { color: COLORS.textSecondary, fontSize: 14, marginTop: 10, textAlign: 'center', lineHeight: 20 },
  actionButton: {
    marginTop: 18,
    backgroundColor: COLORS.primary,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 22,
  },
  actionText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  cameraBox: { borderRadius: 24, overflow: 'hidden', backgroundColor: '#000000' },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: COLORS.primary },
  cornerTopLeft: { top: CORNER_INSET, left: CORNER_INSET, borderTopWidth: CORNER_BORDER, borderLeftWidth: CORNER_BORDER },
  cornerTopRight: { top: CORNER_INSET, right: CORNER_INSET, borderTopWidth: CORNER_BORDER, borderRightWidth: CORNER_BORDER },
  cornerBottomLeft: { bottom: CORNER_INSET, left: CORNER_INSET, borderBottomWidth: CORNER_BORDER, borderLeftWidth: CORNER_BORDER },
  cornerBottomRight: {
    bottom: CORNER_INSET,
    right: CORNER_INSET,
    borderBottomWidth: CORNER_BORDER,
    borderRightWidth: CORNER_BORDER,
  },
  dimmer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: { color: COLORS.textSecondary, fontSize: 14, marginTop: 16, textAlign: 'center', lineHeight: 20 },
  myName: { color: COLORS.text, fontSize: 20, fontWeight: '700', marginTop: 18 },
});

export default ScanScreen;
