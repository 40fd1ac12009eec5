// Browsers have no Android runtime permissions. Against a real backend none is defined, none is
// granted, and asking grants nothing. For the local web build (`npm start` against the local
// backend) the window's radios are the simulated ones (the browser air and the access point of
// `network.web.ts`), and what a detection session needs of them counts as granted, so a session
// starts in the browser as it would on a phone whose user allowed it.
import { localBackend } from '../config/firebase';
import type { PermissionAnswer, PermissionRationale, RuntimePermission, RuntimePermissions } from './permissions';

export type { PermissionAnswer, PermissionRationale, RuntimePermission, RuntimePermissions };

/** What the simulated radios of a local browser window grant: the detection session's set. */
export const SIMULATED_RADIO_PERMISSIONS: readonly RuntimePermission[] = Object.freeze([
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'BLUETOOTH_ADVERTISE',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
]);

const pagePermissions: RuntimePermissions = {
  isDefined: () => false,
  check: async () => false,
  requestMultiple: async () => ({}),
  request: async () => 'denied',
};

/** The local web build's permissions: the simulated radios' set is granted, nothing else. */
export function simulatedRadioPermissions(): RuntimePermissions {
  const granted = (permission: RuntimePermission) => SIMULATED_RADIO_PERMISSIONS.includes(permission);
  return {
    isDefined: granted,
    check: async (permission) => granted(permission),
    requestMultiple: async (permissions) => {
      const answers: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
      for (const permission of permissions) answers[permission] = granted(permission) ? 'granted' : 'denied';
      return answers;
    },
    request: async (permission) => (granted(permission) ? 'granted' : 'denied'),
  };
}

let override: RuntimePermissions | null = null;
let local: RuntimePermissions | null = null;

export function getRuntimePermissions(): RuntimePermissions {
  if (override) return override;
  if (!localBackend) return pagePermissions;
  if (!local) local = simulatedRadioPermissions();
  return local;
}

export function setRuntimePermissionsForTests(permissions: RuntimePermissions | null): void {
  override = permissions;
}
