// The back camera as a QR code scanner (expo-camera): the camera permission and the camera view.
// The screen relies only on three events of the view (ready, mount error, a code scanned with its
// text). Tests hand in a fake with `setCameraForTests`; `createFakeCamera` drives those events.
import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** "undetermined" while the user was never asked. */
export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface QrScannerViewProps {
  style?: StyleProp<ViewStyle>;
  onReady: () => void;
  onMountError: (message: string) => void;
  /** Absent while the screen does not want codes: the view then reports none. */
  onCodeScanned?: (data: string) => void;
}

export interface CameraFacility {
  /** The current permission, without asking. */
  getPermission(): Promise<CameraPermissionStatus>;
  /** Asks the user when the system still may; answers the resulting permission. */
  requestPermission(): Promise<CameraPermissionStatus>;
  View: React.ComponentType<QrScannerViewProps>;
}

function statusOf(response: { status?: unknown; granted?: unknown } | null | undefined): CameraPermissionStatus {
  if (response?.granted === true || response?.status === 'granted') return 'granted';
  if (response?.status === 'denied') return 'denied';
  return 'undetermined';
}

function DeviceQrScannerView({ style, onReady, onMountError, onCodeScanned }: QrScannerViewProps): React.JSX.Element {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onCameraReady={onReady}
      onMountError={(event) => onMountError(event?.message ?? '')}
      onBarcodeScanned={onCodeScanned ? (result) => onCodeScanned(result?.data ?? '') : undefined}
    />
  );
}

const deviceCamera: CameraFacility = {
  getPermission: async () => statusOf(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => statusOf(await Camera.requestCameraPermissionsAsync()),
  View: DeviceQrScannerView,
};

let override: CameraFacility | null = null;

export function cameraFacility(): CameraFacility {
  return override ?? deviceCamera;
}

export function setCameraForTests(facility: CameraFacility | null): void {
  override = facility;
}

/**
 * A fake camera. `permission` is what both permission calls answer (a `requestError` makes the
 * request fail); the mounted views are listed in `views` with their latest props, and `ready`,
 * `mountError` and `scan` fire the events of the newest one. `scan` answers whether a handler was
 * attached.
 */
export interface FakeCamera extends CameraFacility {
  permission: CameraPermissionStatus;
  requestError: Error | null;
  permissionAfterRequest: CameraPermissionStatus | null;
  requests: number;
  mounts: number;
  current(): QrScannerViewProps | null;
  ready(): void;
  mountError(message: string): void;
  scan(data: string): boolean;
}

export function createFakeCamera(permission: CameraPermissionStatus = 'granted'): FakeCamera {
  const views = { latest: null as QrScannerViewProps | null };
  function FakeView(props: QrScannerViewProps): null {
    React.useEffect(() => {
      fake.mounts += 1;
      return () => {
        views.latest = null;
      };
    }, []);
    // Every render hands the newest props over, so the events reach the handlers now attached.
    React.useEffect(() => {
      views.latest = props;
    });
    return null;
  }
  const fake: FakeCamera = {
    permission,
    requestError: null,
    permissionAfterRequest: null,
    requests: 0,
    mounts: 0,
    getPermission: async () => fake.permission,
    async requestPermission() {
      fake.requests += 1;
      if (fake.requestError) throw fake.requestError;
      if (fake.permissionAfterRequest) fake.permission = fake.permissionAfterRequest;
      return fake.permission;
    },
    View: FakeView,
    current: () => views.latest,
    ready: () => views.latest?.onReady(),
    mountError: (message) => views.latest?.onMountError(message),
    scan(data) {
      const handler = views.latest?.onCodeScanned;
      if (!handler) return false;
      handler(data);
      return true;
    },
  };
  return fake;
}
