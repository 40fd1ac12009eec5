// The image picker and the camera capture (expo-image-picker, the only importer of it): the
// media-library and camera permissions, the gallery, the camera, and a result that Android
// delivered after it recreated the app's activity. The library's own web build serves the
// browser (a file input for the gallery). Tests hand in a fake with `setImagePickerForTests`.
import * as ExpoImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

export interface PickerPermission {
  granted: boolean;
  status: string;
  canAskAgain: boolean;
}

export interface GalleryOptions {
  quality: number;
  base64: boolean;
  /** Android's legacy picker, which also offers files outside the photo library. */
  legacy: boolean;
}

export interface CameraOptions {
  quality: number;
  base64: boolean;
  aspect: [number, number];
}

export interface ImagePickerFacility {
  /** Whether reading photos also needs the Android storage permission (false in the browser). */
  readonly needsStoragePermission: boolean;
  getMediaLibraryPermission(): Promise<PickerPermission>;
  requestMediaLibraryPermission(): Promise<PickerPermission>;
  getCameraPermission(): Promise<PickerPermission>;
  requestCameraPermission(): Promise<PickerPermission>;
  /** The picker's answer as the library gives it ({canceled, assets: [{uri, base64, ...}]}). */
  launchGallery(options: GalleryOptions): Promise<unknown>;
  launchCamera(options: CameraOptions): Promise<unknown>;
  /** Results delivered after the activity was recreated; absent where the platform has none. */
  getPendingResults?: () => Promise<unknown[]>;
}

function permission(answer: { granted?: boolean; status?: string; canAskAgain?: boolean }): PickerPermission {
  return { granted: Boolean(answer.granted), status: String(answer.status ?? ''), canAskAgain: answer.canAskAgain !== false };
}

const devicePicker: ImagePickerFacility = {
  needsStoragePermission: Platform.OS === 'android',
  getMediaLibraryPermission: async () => permission(await ExpoImagePicker.getMediaLibraryPermissionsAsync(false)),
  requestMediaLibraryPermission: async () => permission(await ExpoImagePicker.requestMediaLibraryPermissionsAsync(false)),
  getCameraPermission: async () => permission(await ExpoImagePicker.getCameraPermissionsAsync()),
  requestCameraPermission: async () => permission(await ExpoImagePicker.requestCameraPermissionsAsync()),
  launchGallery: (options) =>
    ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: false,
      allowsMultipleSelection: false,
      quality: options.quality,
      base64: options.base64,
      legacy: options.legacy,
    }),
  launchCamera: (options) =>
    ExpoImagePicker.launchCameraAsync({ allowsEditing: false, aspect: options.aspect, quality: options.quality, base64: options.base64 }),
  async getPendingResults() {
    const pending: unknown = await ExpoImagePicker.getPendingResultAsync();
    if (!pending) return [];
    return Array.isArray(pending) ? pending : [pending];
  },
};

let override: ImagePickerFacility | null = null;

/** The picker in use: the device's, or a test's fake. */
export function getImagePicker(): ImagePickerFacility {
  return override ?? devicePicker;
}

/** Replaces the device's picker with a fake; null puts the device's back. */
export function setImagePickerForTests(fake: ImagePickerFacility | null): void {
  override = fake;
}

/**
 * A drivable picker: the permission records say what is granted now and what a request answers;
 * `galleryAnswers` and `cameraAnswers` are handed out in order (an Error is thrown instead);
 * `pending` is what the pending-results call answers; `launches` records each launch's options.
 */
export interface FakeImagePicker extends ImagePickerFacility {
  needsStoragePermission: boolean;
  mediaLibrary: PickerPermission;
  mediaLibraryRequestAnswer: PickerPermission;
  camera: PickerPermission;
  cameraRequestAnswer: PickerPermission;
  galleryAnswers: unknown[];
  cameraAnswers: unknown[];
  pending: unknown[] | Error;
  readonly launches: { kind: 'gallery' | 'camera'; options: GalleryOptions | CameraOptions }[];
  readonly permissionRequests: ('mediaLibrary' | 'camera')[];
}

const GRANTED: PickerPermission = { granted: true, status: 'granted', canAskAgain: true };

function next(answers: unknown[]): unknown {
  const answer = answers.length ? answers.shift() : { canceled: true, assets: null };
  if (answer instanceof Error) throw answer;
  return answer;
}

export function createFakeImagePicker(init: Partial<Pick<FakeImagePicker, 'mediaLibrary' | 'camera' | 'needsStoragePermission'>> = {}): FakeImagePicker {
  const fake: FakeImagePicker = {
    needsStoragePermission: init.needsStoragePermission ?? true,
    mediaLibrary: init.mediaLibrary ?? { ...GRANTED },
    mediaLibraryRequestAnswer: { ...GRANTED },
    camera: init.camera ?? { ...GRANTED },
    cameraRequestAnswer: { ...GRANTED },
    galleryAnswers: [],
    cameraAnswers: [],
    pending: [],
    launches: [],
    permissionRequests: [],
    getMediaLibraryPermission: async () => ({ ...fake.mediaLibrary }),
    async requestMediaLibraryPermission() {
      fake.permissionRequests.push('mediaLibrary');
      fake.mediaLibrary = { ...fake.mediaLibraryRequestAnswer };
      return { ...fake.mediaLibrary };
    },
    getCameraPermission: async () => ({ ...fake.camera }),
    async requestCameraPermission() {
      fake.permissionRequests.push('camera');
      fake.camera = { ...fake.cameraRequestAnswer };
      return { ...fake.camera };
    },
    async launchGallery(options) {
      fake.launches.push({ kind: 'gallery', options: { ...options } });
      return next(fake.galleryAnswers);
    },
    async launchCamera(options) {
      fake.launches.push({ kind: 'camera', options: { ...options, aspect: [...options.aspect] } });
      return next(fake.cameraAnswers);
    },
    async getPendingResults() {
      if (fake.pending instanceof Error) throw fake.pending;
      return [...fake.pending];
    },
  };
  return fake;
}
