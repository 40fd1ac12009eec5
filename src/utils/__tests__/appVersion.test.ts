// Pins how the installed version is read: the package manager's values first, the app
// configuration's next, empty texts and zeros counting as absent, build numbers read from their
// leading digits; and the version label.
import { setDeviceFactsOverride } from '../../platform/deviceFacts';
import { formatVersionLabel, getInstalledVersion, leadingInteger, resolveInstalledVersion } from '../appVersion';

// The override is module state, so without this reset the facts set by one case would still answer
// in the next.
afterEach(() => setDeviceFactsOverride(null));

describe('installed version', () => {
  // Name and build number fall back separately. An installed code of "0" counts as absent and
  // gives way to the configured 12, while "abc" is present but unreadable: the result is null, and
  // the configured 9 is not used. A missing name ends at "1.0.0", a missing code at null.
  it.each([
    [{ installedName: '1.4.2', installedCode: '57', configName: '1.0.0', configCode: 3 }, { name: '1.4.2', code: 57 }],
    [{ installedName: '', installedCode: '0', configName: '1.3.0', configCode: 12 }, { name: '1.3.0', code: 12 }],
    [{ installedName: null, installedCode: null, configName: null, configCode: null }, { name: '1.0.0', code: null }],
    [{ installedCode: '57b' }, { name: '1.0.0', code: 57 }],
    [{ installedCode: 'abc', configCode: 9 }, { name: '1.0.0', code: null }],
    [{ configCode: 0 }, { name: '1.0.0', code: null }],
  ])('%j gives %j', (sources, expected) => {
    expect(resolveInstalledVersion(sources)).toEqual(expected);
  });

  it('reads the device facts', () => {
    setDeviceFactsOverride({ installedVersionName: '2.0.1', installedBuildCode: '56', configVersion: '1.0.0', configAndroidVersionCode: 1 });
    expect(getInstalledVersion()).toEqual({ name: '2.0.1', code: 56 });
    setDeviceFactsOverride({ installedVersionName: null, installedBuildCode: null, configVersion: '1.2.0', configAndroidVersionCode: 7 });
    expect(getInstalledVersion()).toEqual({ name: '1.2.0', code: 7 });
  });

  // Reading stops at the first character that is not a digit, so "5.7" gives 5; with no digit in
  // front the result is null, not 0.
  it.each([
    ['57', 57],
    ['57abc', 57],
    ['5.7', 5],
    [57, 57],
    ['', null],
    ['x1', null],
    [null, null],
  ])('leadingInteger(%j) = %j', (value, expected) => {
    expect(leadingInteger(value)).toBe(expected);
  });

  // Null, undefined and an empty code all drop the parentheses too.
  it.each([
    ['1.4.2', 57, 'v1.4.2 (57)'],
    ['1.4.2', '57', 'v1.4.2 (57)'],
    ['1.4.2', null, 'v1.4.2'],
    ['1.4.2', '', 'v1.4.2'],
    ['1.4.2', undefined, 'v1.4.2'],
  ])('formatVersionLabel(%j, %j) = %j', (name, code, label) => {
    expect(formatVersionLabel(name, code)).toBe(label);
  });
});
