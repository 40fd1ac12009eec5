// The app configuration embedded in the build (app.json / app.config.js): version fields and the
// extra fields that settings fall back on.
import Constants from 'expo-constants';

export interface AppConfigFacts {
  version: string | null;
  androidVersionCode: number | null;
  iosBuildNumber: string | null;
  extra: Record<string, unknown>;
}

export function getAppConfig(): AppConfigFacts {
  const config = Constants.expoConfig;
  const versionCode = config?.android?.versionCode;
  const extra = config?.extra;
  return {
    version: typeof config?.version === 'string' ? config.version : null,
    androidVersionCode: typeof versionCode === 'number' ? versionCode : null,
    iosBuildNumber: typeof config?.ios?.buildNumber === 'string' ? config.ios.buildNumber : null,
    extra: extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {},
  };
}
