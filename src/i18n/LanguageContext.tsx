// Translation lookup for the whole app: the language provider that screens read through `useI18n`,
// the same lookup for code outside the interface tree (`translateLocale`) and the labels of the
// interest levels. The app always runs in French: every mount of the provider selects French and
// stores "fr", and nothing reads the stored value back.
import React, { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';

import { keyValueStore } from '../platform/keyValueStore';
import type { Locale, TranslateFn, TranslationGroup, TranslationParams, TranslationValue } from './dictionaryTypes';
import { en } from './en';
import { fr } from './fr';

export type { Locale, TranslateFn, TranslationGroup, TranslationParams, TranslationValue } from './dictionaryTypes';

/** Key-value store key of the chosen language (written, never read). */
export const LANGUAGE_STORAGE_KEY = 'app_language';

export const DICTIONARIES: Readonly<Record<Locale, TranslationGroup>> = {
  fr: fr as TranslationGroup,
  en: en as TranslationGroup,
};

/**
 * The interest levels as documents store them. They mirror `INTEREST_LEVEL` of the interest
 * service, which also holds the backend operations; the lookup keeps its own copy so that loading
 * the translations never loads the backend client.
 */
const INTEREST_LEVEL_LIKE = 1;
const INTEREST_LEVEL_WANT_TO_KNOW = 2;
const INTEREST_LEVEL_PASS = 0;
const INTEREST_LEVEL_DEFER = 3;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Resolves a dot-path key in one dictionary; undefined when the key is not found. */
export function getNested(
  dictionary: TranslationGroup | null | undefined,
  key: string | null | undefined,
): TranslationValue | undefined {
  if (!dictionary || typeof key !== 'string' || key === '') return undefined;
  let node: TranslationValue = dictionary;
  for (const name of key.split('.')) {
    if (typeof node === 'string') return undefined;
    if (!Object.prototype.hasOwnProperty.call(node, name)) return undefined;
    node = node[name];
  }
  return node;
}

function placeholderText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Fills the placeholders of a text in one pass, so inserted values are never scanned again.
 * A group is returned unchanged, and so is a text asked for without parameters.
 */
export function interpolate<V extends TranslationValue>(value: V, params?: TranslationParams | null): V;
export function interpolate(value: TranslationValue, params?: TranslationParams | null): TranslationValue {
  if (typeof value !== 'string') return value;
  if (params === null || params === undefined) return value;
  return value.replace(PLACEHOLDER, (_match, name: string) =>
    placeholderText(Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined),
  );
}

function lookup(locale: string | null | undefined, key: string, params?: TranslationParams | null): string {
  const dictionary = locale === 'en' ? DICTIONARIES.en : DICTIONARIES.fr;
  let found = getNested(dictionary, key);
  if (found === undefined && dictionary !== DICTIONARIES.fr) found = getNested(DICTIONARIES.fr, key);
  if (found === undefined) return key;
  // A group key hands back the group itself; callers that ask for one know what they get.
  return interpolate(found, params) as string;
}

/** The lookup for code outside the interface tree: English only for exactly "en", else French. */
export function translateLocale(
  locale: string | null | undefined,
  key: string,
  params?: TranslationParams | null,
): string {
  return lookup(locale, key, params);
}

/** The label of an interest level; levels are compared without conversion. */
export function interestLabel(t: TranslateFn, level: unknown): string {
  if (level === INTEREST_LEVEL_LIKE) return t('interest.like');
  if (level === INTEREST_LEVEL_WANT_TO_KNOW) return t('interest.wantToKnow');
  if (level === INTEREST_LEVEL_PASS) return t('interest.pass');
  if (level === INTEREST_LEVEL_DEFER) return t('interest.defer');
  return String(level);
}

export interface LanguageContextValue {
  locale: Locale;
  setLocale: (requested: string) => Promise<Locale>;
  t: TranslateFn;
  ready: boolean;
}

const LanguageContext = createContext<LanguageContextValue | null>(null);

export function LanguageProvider({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const [locale, setLocaleState] = useState<Locale>('fr');
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let active = true;
    keyValueStore
      .setItem(LANGUAGE_STORAGE_KEY, 'fr')
      .then(() => {
        if (active) setLocaleState('fr');
      })
      .catch((error: unknown) => {
        console.warn('[i18n] load failed', error);
      })
      .finally(() => {
        if (active) setReady(true);
      });
    return () => {
      active = false;
    };
  }, []);

  const setLocale = useCallback(async (requested: string): Promise<Locale> => {
    const next: Locale = requested === 'en' ? 'en' : 'fr';
    setLocaleState(next);
    try {
      await keyValueStore.setItem(LANGUAGE_STORAGE_KEY, next);
    } catch (error) {
      console.warn('[i18n] save failed', error);
    }
    return next;
  }, []);

  const t = useCallback<TranslateFn>((key, params) => lookup(locale, key, params), [locale]);

  const value = useMemo<LanguageContextValue>(
    () => ({ locale, setLocale, t, ready }),
    // `t` changes exactly when `locale` does.
    [locale, setLocale, t, ready],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useI18n(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useI18n must be used within LanguageProvider');
  return value;
}

export default LanguageContext;
