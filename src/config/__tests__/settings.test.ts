// Pins the settings resolution order (environment, then the app configuration's extra field,
// then the built-in default), the placeholders that count as unset, and that every environment
// variable a setting reads is copied into the build by app.config.js.
import { getAppConfig } from '../../platform/appConfig';
import buildEnvNames from '../buildEnvNames.json';
import { LINK_SETTINGS } from '../links';
import {
  FIREBASE_SETTINGS,
  LOCAL_BACKEND_SETTINGS,
  MEDIA_SETTINGS,
  SIGN_IN_SETTINGS,
  resolveFlag,
  resolveSetting,
  type SettingSpec,
} from '../settings';

// Jest hoists this call above the imports, so the stub is in place while `links` resolves its
// constants on load. `extra` has to be an object there, because resolveSetting indexes it.
jest.mock('../../platform/appConfig', () => ({
  getAppConfig: jest.fn(() => ({ version: null, androidVersionCode: null, iosBuildNumber: null, extra: {} })),
}));

const getAppConfigMock = getAppConfig as jest.MockedFunction<typeof getAppConfig>;

/**
 * Holds until the next call. resolveSetting asks for the configuration each time, so no module has
 * to be reloaded.
 */
function withExtra(extra: Record<string, unknown>): void {
  getAppConfigMock.mockReturnValue({ version: null, androidVersionCode: null, iosBuildNumber: null, extra });
}

const setting: SettingSpec = { env: 'KOVELA_TEST_SETTING', extra: 'testSetting', fallback: 'built-in' };

describe('resolveSetting', () => {
  afterEach(() => {
    // Deleted, not set to undefined: process.env would store the text "undefined", which counts as
    // a set value.
    delete process.env.KOVELA_TEST_SETTING;
    withExtra({});
  });

  it.each([
    ['environment wins', 'from-env', { testSetting: 'from-extra' }, 'from-env'],
    ['extra field next', undefined, { testSetting: 'from-extra' }, 'from-extra'],
    ['default last', undefined, {}, 'built-in'],
    ['blank environment counts as unset', '   ', { testSetting: 'from-extra' }, 'from-extra'],
    ['placeholder counts as unset', 'your_facebook_app_id', { testSetting: 'paste_facebook_app_id_here' }, 'built-in'],
    ['values are trimmed', '  spaced  ', {}, 'spaced'],
  ])('%s', (_label, env, extra, expected) => {
    if (env !== undefined) process.env.KOVELA_TEST_SETTING = env;
    withExtra(extra);
    expect(resolveSetting(setting)).toBe(expected);
  });

  it('reads the variables copied into the build when the process has none', () => {
    // `buildEnv` supplies the environment candidate, so "bundled" is tried before the extra field.
    // A process variable of the same name would override it.
    withExtra({ buildEnv: { KOVELA_TEST_SETTING: 'bundled' }, testSetting: 'from-extra' });
    expect(resolveSetting(setting)).toBe('bundled');
  });

  it('keeps untrimmed values and placeholders when a setting asks so', () => {
    process.env.KOVELA_TEST_SETTING = ' your_facebook_app_id ';
    // With the default spec this text would be trimmed to a template placeholder and skipped,
    // giving "built-in".
    expect(resolveSetting({ ...setting, trim: false, placeholders: [] })).toBe(' your_facebook_app_id ');
  });

  it.each([
    ['1', true],
    ['true', true],
    ['0', false],
    ['', false],
  ])('reads flag %p as %p', (value, expected) => {
    process.env.KOVELA_TEST_SETTING = value;
    // The '' row is skipped as unset, and the empty fallback then reads as false.
    expect(resolveFlag({ ...setting, fallback: '' })).toBe(expected);
  });
});

describe('build environment', () => {
  it('copies every variable that a backend, sign-in, link or media setting reads', () => {
    // A variable added to one of these tables but not to the JSON list fails here; extra names and
    // a different order are accepted.
    const names = [FIREBASE_SETTINGS, LOCAL_BACKEND_SETTINGS, SIGN_IN_SETTINGS, LINK_SETTINGS, MEDIA_SETTINGS].flatMap((table) =>
      Object.values(table).map((s: SettingSpec) => s.env),
    );
    expect(buildEnvNames).toEqual(expect.arrayContaining(names));
  });
});
