// Browsers have no Android runtime permissions: none is defined, none is granted, and asking
// grants nothing.
import type { PermissionAnswer, PermissionRationale, RuntimePermission, RuntimePermissions } from './permissions';

export type { PermissionAnswer, PermissionRationale, RuntimePermission, RuntimePermissions };

const pagePermissions: RuntimePermissions = {
  isDefined: () => false,
  check: async () => false,
  requestMultiple: async () => ({}),
  request: async () => 'denied',
};

let override: RuntimePermissions | null = null;

export function getRuntimePermissions(): RuntimePermissions {
  return override ?? pagePermissions;
}

export function setRuntimePermissionsForTests(permissions: RuntimePermissions | null): void {
  override = permissions;
}
