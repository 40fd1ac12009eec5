// Shapes shared by the dictionaries and the lookup.

/** One entry of a dictionary: a text, or a group of further entries. */
export type TranslationValue = string | TranslationGroup;

export interface TranslationGroup {
  readonly [name: string]: TranslationValue;
}

/**
 * The shape of a dictionary with every text widened to `string`: the English dictionary is typed
 * with the French one's shape, so a key missing from either side fails to compile.
 */
export type DictionaryShape<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : DictionaryShape<T[K]>;
};

export type Locale = 'fr' | 'en';

/** Values for "{{name}}" placeholders; texts and numbers in practice. */
export type TranslationParams = Readonly<Record<string, unknown>>;

/**
 * The lookup. A text key gives its text; a group key gives the group exactly as the dictionary
 * holds it (typed as text for the callers, which only ask for text keys); an unknown key gives
 * the key itself.
 */
export type TranslateFn = (key: string, params?: TranslationParams | null) => string;
