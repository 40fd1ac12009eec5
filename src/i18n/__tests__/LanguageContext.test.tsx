// Pins the lookup rules (dot paths, French then key fallback, one-pass "{{name}}" filling, groups
// returned as held) and the provider's start: French at every mount whatever was stored, "fr"
// written back, `ready` once the write has ended, warnings instead of failures when it cannot write.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { TranslationGroup } from '../dictionaryTypes';
import { en } from '../en';
import { fr } from '../fr';
import {
  DICTIONARIES,
  LANGUAGE_STORAGE_KEY,
  LanguageProvider,
  getNested,
  interestLabel,
  interpolate,
  translateLocale,
  useI18n,
} from '../LanguageContext';

/**
 * useI18n throws without a provider above it, so hooks under test are mounted inside one.
 */
const wrapper = ({ children }: { children: React.ReactNode }) => <LanguageProvider>{children}</LanguageProvider>;

/**
 * Waits until the mount effect's write of "fr" has settled. Without that, its late state update
 * could undo a setLocale('en') made by the test, or its write could use up a rejection meant for
 * setLocale.
 */
async function renderI18n() {
  const hook = renderHook(() => useI18n(), { wrapper });
  await waitFor(() => expect(hook.result.current.ready).toBe(true));
  return hook;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Puts back the console and storage spies that earlier tests installed.
  jest.restoreAllMocks();
});

describe('lookup', () => {
  // Without parameters the placeholder stays in the text, while an empty object fills it with
  // nothing. "common.cancel.extra" tries to step below a text, so the lookup finds nothing and
  // returns the key. In the last row the inserted "{{name}}" survives because filled text is not
  // scanned again.
  it.each([
    ['common.level', undefined, 'Niveau {{n}}'],
    ['common.level', { n: 3 }, 'Niveau 3'],
    ['common.level', {}, 'Niveau '],
    ['common.level', { n: null }, 'Niveau '],
    ['common.level', { n: true }, 'Niveau true'],
    ['common.level', { other: 'x' }, 'Niveau '],
    ['', undefined, ''],
    ['common.cancel.extra', undefined, 'common.cancel.extra'],
    ['tabs.nothing', { n: 1 }, 'tabs.nothing'],
    ['safety.unmatchMessage', { name: '{{name}}' }, 'Vous ne serez plus matché(e) avec {{name}}. La conversation disparaîtra de vos Matchs.'],
  ])('t(%j, %j) in French', (key, params, expected) => {
    expect(translateLocale('fr', key, params)).toBe(expected);
  });

  it('fills placeholders left to right and leaves brace forms that are not placeholders', () => {
    expect(interpolate('{{a}}-{{b}}-{{a}}', { a: 1, b: 'x' })).toBe('1-x-1');
    // A placeholder is two braces directly around letters, digits or underscores. Inner spaces,
    // single braces and a missing end each prevent a match.
    expect(interpolate('{{ a }} {a} {{a', { a: 1 })).toBe('{{ a }} {a} {{a');
  });

  it('returns a group key as the very group the dictionary holds, with or without parameters', () => {
    const group = getNested(DICTIONARIES.fr, 'login.emailErrors') as TranslationGroup;
    // Adding or removing an error text in this group means changing this count.
    expect(Object.keys(group)).toHaveLength(17);
    // toBe compares identity, so a copied group would fail. The casts are needed because the
    // lookup is typed as returning text even when the key names a group.
    expect(translateLocale('fr', 'login.emailErrors')).toBe(fr.login.emailErrors as unknown as string);
    expect(translateLocale('fr', 'login.emailErrors', { error: 'x' })).toBe(fr.login.emailErrors as unknown as string);
  });

  it('uses English only for exactly "en", and falls back to French for a key English lacks', () => {
    expect(translateLocale('en', 'tabs.matches')).toBe(en.tabs.matches);
    expect(translateLocale('de', 'tabs.matches')).toBe('Matchs');
    expect(translateLocale(undefined, 'tabs.matches')).toBe('Matchs');
    // An English dictionary that lacks a key hands that key to French.
    jest.isolateModules(() => {
      // doMock is not hoisted, so it must run before the require below. The isolated registry then
      // loads a second LanguageContext whose English holds one key, while the copy imported at the
      // top keeps the full dictionary.
      jest.doMock('../en', () => ({ en: { tabs: { matches: 'Matches' } } }));
      const isolated: typeof import('../LanguageContext') = jest.requireActual('../LanguageContext');
      expect(isolated.translateLocale('en', 'tabs.matches')).toBe('Matches');
      // "tabs.scan" is absent from the reduced English and comes from French; "tabs.none" is in
      // neither, so the key itself comes back.
      expect(isolated.translateLocale('en', 'tabs.scan')).toBe('Scan');
      expect(isolated.translateLocale('en', 'tabs.none')).toBe('tabs.none');
    });
    // The mock registration outlasts the isolated registry, so it is removed for later loads.
    jest.dontMock('../en');
  });

  it.each([
    [1, 'Tu me plais'],
    [2, 'Faire connaissance'],
    [0, 'Pas intéressé(e)'],
    [3, 'À décider'],
    [5, '5'],
    ['1', '1'],
  ])('interestLabel(%j) is %j', (level, label) => {
    // Levels are compared strictly: the text '1' is not level 1 and, like the unknown 5, is
    // returned as its own text.
    expect(interestLabel((key) => translateLocale('fr', key), level)).toBe(label);
  });
});

describe('LanguageProvider', () => {
  it('starts in French even when English was stored, and stores "fr" again', async () => {
    await AsyncStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    const { result } = renderHook(() => useI18n(), { wrapper });
    expect(result.current.locale).toBe('fr');
    // `ready` is set only after the storage promise settles, which cannot happen before this
    // synchronous check.
    expect(result.current.ready).toBe(false);
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.locale).toBe('fr');
    expect(result.current.t('tabs.settings')).toBe('Paramètres');
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('fr');
  });

  it('renders its children at once, before the stored language is written', async () => {
    // Collects `ready` at each render, so the first entry shows the state before the write ended
    // and the last one the state after it.
    const seen: boolean[] = [];
    function Probe() {
      const { ready } = useI18n();
      seen.push(ready);
      return <Text>contenu</Text>;
    }
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
    expect(screen.getByText('contenu')).toBeTruthy();
    expect(seen[0]).toBe(false);
    await waitFor(() => expect(seen[seen.length - 1]).toBe(true));
  });

  it('warns and stays French when the start-up write fails', async () => {
    // Must be installed before the provider mounts, since the mount effect makes the write that is
    // to fail. `ready` still becomes true after a rejection, so renderI18n does not hang.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = await renderI18n();
    expect(result.current.locale).toBe('fr');
    expect(warn).toHaveBeenCalledWith('[i18n] load failed', expect.objectContaining({ message: 'disk full' }));
  });

  it('switches locale with setLocale, normalising anything but "en" to French', async () => {
    const { result } = await renderI18n();
    const firstT = result.current.t;
    let set: string | undefined;
    await act(async () => {
      set = await result.current.setLocale('en');
    });
    expect(set).toBe('en');
    expect(result.current.locale).toBe('en');
    expect(result.current.t('tabs.matches')).toBe(en.tabs.matches);
    // `t` is rebuilt when the locale changes; its new identity lets memoised consumers notice the
    // switch.
    expect(result.current.t).not.toBe(firstT);
    expect(await AsyncStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
    await act(async () => {
      // The comparison is case-sensitive, so "EN" selects French.
      set = await result.current.setLocale('EN');
    });
    expect(set).toBe('fr');
    expect(result.current.locale).toBe('fr');
  });

  it('keeps the new locale when saving it fails', async () => {
    const { result } = await renderI18n();
    // Installed after the start-up write has ended, so the single rejection hits setLocale's
    // write. The locale state is set before that write, which is why it stays "en".
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('nope'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await act(async () => {
      await result.current.setLocale('en');
    });
    expect(result.current.locale).toBe('en');
    expect(warn).toHaveBeenCalledWith('[i18n] save failed', expect.objectContaining({ message: 'nope' }));
  });

  it('keeps t, setLocale and the context value stable while nothing changes', async () => {
    const { result, rerender } = await renderI18n();
    const before = result.current;
    rerender({});
    // The provider memoises its value, so a rerender with the same locale and `ready` hands
    // consumers the same object and does not make them render again.
    expect(result.current).toBe(before);
    expect(result.current.t).toBe(before.t);
  });

  it('throws outside a provider', () => {
    // React reports errors thrown while rendering to console.error; silencing it keeps the
    // expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useI18n())).toThrow('useI18n must be used within LanguageProvider');
  });
});
