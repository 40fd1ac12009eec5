// The installed app's version name and build number, and the version label that the settings and
// about screens show. The installed values come from the package manager; the app configuration
// embedded in the build stands in when the platform reports nothing.
import { getDeviceFacts } from '../platform/deviceFacts';

export interface InstalledVersion {
  name: string;
  /** Installed build number; null when none is known or it is not a number. */
  code: number | null;
}

export interface VersionSources {
  installedName?: unknown;
  installedCode?: unknown;
  configName?: unknown;
  configCode?: unknown;
}

export const DEFAULT_VERSION_NAME = '1.0.0';

/** An empty text, zero or a missing value counts as absent. */
function present(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '' && value.trim() !== '0';
  if (typeof value === 'number') return value !== 0;
  return true;
}

/** A base-10 integer read from the leading digits ("57", "57b" and 57 give 57; "5.7" gives 5). */
export function leadingInteger(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const parsed = parseInt(typeof value === 'string' ? value : String(value), 10);
  return Number.isFinite(parsed) ? parsed : null;
}

export function resolveInstalledVersion(sources: VersionSources): InstalledVersion {
  const nameSource = [sources.installedName, sources.configName].find(present);
  const codeSource = [sources.installedCode, sources.configCode].find(present);
  return {
    name: nameSource === undefined ? DEFAULT_VERSION_NAME : String(nameSource).trim(),
    code: codeSource === undefined ? null : leadingInteger(codeSource),
  };
}

export function getInstalledVersion(): InstalledVersion {
  const facts = getDeviceFacts();
  return resolveInstalledVersion({
    installedName: facts.installedVersionName,
    installedCode: facts.installedBuildCode,
    configName: facts.configVersion,
    configCode: facts.configAndroidVersionCode,
  });
}

/** "v1.4.2 (57)", or "v1.4.2" without a build number. */
export function formatVersionLabel(name: string, code?: number | string | null): string {
  if (code === null || code === undefined || code === '') return `v${name}`;
  return `v${name} (${code})`;
}
