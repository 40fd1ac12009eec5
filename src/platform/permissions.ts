// Android runtime permissions. The engine checks and asks for them by their short names
// ("BLUETOOTH_SCAN", "ACCESS_FINE_LOCATION", ...); this module turns those into the platform's
// own and back. Tests hand in a fake with `setRuntimePermissionsForTests`.
import { PermissionsAndroid, Platform } from 'react-native';

export type RuntimePermission =
  | 'BLUETOOTH_SCAN'
  | 'BLUETOOTH_CONNECT'
  | 'BLUETOOTH_ADVERTISE'
  | 'ACCESS_FINE_LOCATION'
  | 'ACCESS_COARSE_LOCATION'
  | 'ACCESS_BACKGROUND_LOCATION'
  | 'NEARBY_WIFI_DEVICES'
  | 'POST_NOTIFICATIONS'
  | 'READ_MEDIA_IMAGES'
  | 'READ_EXTERNAL_STORAGE'
  | 'RECORD_AUDIO';

/** The platform's answer to one request: granted, refused, or refused for good. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** The texts Android may show with a single request. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
  buttonNegative?: string;
  buttonNeutral?: string;
}

export interface RuntimePermissions {
  /** Whether this platform knows the permission at all. */
  isDefined(permission: RuntimePermission): boolean;
  /** Whether it is granted, without asking; fails when the platform cannot tell. */
  check(permission: RuntimePermission): Promise<boolean>;
  /** Asks for all of them in one system request; answers per permission asked. */
  requestMultiple(permissions: RuntimePermission[]): Promise<Partial<Record<RuntimePermission, PermissionAnswer>>>;
  /** Asks for one permission, with the texts Android may show first. */
  request(permission: RuntimePermission, rationale?: PermissionRationale): Promise<PermissionAnswer>;
}

function platformName(permission: RuntimePermission): string | null {
  const known = (PermissionsAndroid?.PERMISSIONS ?? {}) as Record<string, string | undefined>;
  return known[permission] ?? null;
}

const devicePermissions: RuntimePermissions = {
  isDefined: (permission) => Platform.OS === 'android' && platformName(permission) !== null,
  async check(permission) {
    const name = platformName(permission);
    if (Platform.OS !== 'android' || !name) return false;
    return PermissionsAndroid.check(name as Parameters<typeof PermissionsAndroid.check>[0]);
  },
  async requestMultiple(permissions) {
    const names = permissions.map((permission) => [permission, platformName(permission)] as const);
    const asked = names.filter((entry): entry is readonly [RuntimePermission, string] => entry[1] !== null);
    if (Platform.OS !== 'android' || asked.length === 0) return {};
    const answers = (await PermissionsAndroid.requestMultiple(
      asked.map(([, name]) => name) as Parameters<typeof PermissionsAndroid.requestMultiple>[0],
    )) as Record<string, string | undefined>;
    const result: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
    for (const [permission, name] of asked) {
      const answer = answers[name];
      result[permission] = answer === 'granted' || answer === 'never_ask_again' ? answer : 'denied';
    }
    return result;
  },
  async request(permission, rationale) {
    const name = platformName(permission);
    if (Platform.OS !== 'android' || !name) return 'denied';
    const answer = await PermissionsAndroid.request(name as Parameters<typeof PermissionsAndroid.request>[0], rationale);
    return answer === 'granted' || answer === 'never_ask_again' ? answer : 'denied';
  },
};

let override: RuntimePermissions | null = null;

/** The permissions in use: the device's, or a test's fake. */
export function getRuntimePermissions(): RuntimePermissions {
  return override ?? devicePermissions;
}

/** Replaces the device's permissions with a fake; null puts the device's back. */
export function setRuntimePermissionsForTests(permissions: RuntimePermissions | null): void {
  override = permissions;
}

/**
 * A fake set of permissions: `granted` holds what is granted now; `answers` says what the user
 * answers when asked for a permission (granted when missing); `undefinedPermissions` are unknown
 * to the fake platform; `requests` records each system request (a single request as a list of one,
 * its texts in `rationales`); `failChecks` makes every check fail.
 */
export interface FakeRuntimePermissions extends RuntimePermissions {
  granted: Set<RuntimePermission>;
  answers: Partial<Record<RuntimePermission, PermissionAnswer>>;
  undefinedPermissions: Set<RuntimePermission>;
  readonly requests: RuntimePermission[][];
  readonly rationales: (PermissionRationale | undefined)[];
  failChecks: boolean;
  failRequests: boolean;
}

export function createFakeRuntimePermissions(
  init: { granted?: RuntimePermission[]; answers?: Partial<Record<RuntimePermission, PermissionAnswer>>; undefinedPermissions?: RuntimePermission[] } = {},
): FakeRuntimePermissions {
  const fake: FakeRuntimePermissions = {
    granted: new Set(init.granted ?? []),
    answers: { ...init.answers },
    undefinedPermissions: new Set(init.undefinedPermissions ?? []),
    requests: [],
    rationales: [],
    failChecks: false,
    failRequests: false,
    isDefined: (permission) => !fake.undefinedPermissions.has(permission),
    async check(permission) {
      if (fake.failChecks) throw new Error(`check ${permission} failed`);
      return fake.granted.has(permission);
    },
    async requestMultiple(permissions) {
      fake.requests.push([...permissions]);
      if (fake.failRequests) throw new Error('request failed');
      const result: Partial<Record<RuntimePermission, PermissionAnswer>> = {};
      for (const permission of permissions) {
        const answer = fake.granted.has(permission) ? 'granted' : (fake.answers[permission] ?? 'granted');
        if (answer === 'granted') fake.granted.add(permission);
        result[permission] = answer;
      }
      return result;
    },
    async request(permission, rationale) {
      fake.requests.push([permission]);
      fake.rationales.push(rationale ? { ...rationale } : undefined);
      if (fake.failRequests) throw new Error('request failed');
      const answer = fake.granted.has(permission) ? 'granted' : (fake.answers[permission] ?? 'granted');
      if (answer === 'granted') fake.granted.add(permission);
      return answer;
    },
  };
  return fake;
}
