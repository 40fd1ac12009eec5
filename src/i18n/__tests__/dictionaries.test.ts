// Pins the dictionaries' shape and the texts other screens rely on: both languages hold exactly the
// inventory's keys in the same order, every entry is a non-empty text, placeholders agree between
// the languages (but for the three keys whose English sentence needs other words), and the French
// typography survives (no non-breaking spaces, line breaks only in the five disclosures).
import type { TranslationGroup, TranslationValue } from '../dictionaryTypes';
import { en } from '../en';
import { fr } from '../fr';
import { INVENTORY_KEYS, KEY_INVENTORY } from '../__fixtures__/keyInventory';

function walk(group: TranslationValue, prefix = ''): { keys: string[]; texts: Map<string, unknown> } {
  const keys: string[] = [];
  const texts = new Map<string, unknown>();
  const visit = (node: TranslationGroup, path: string) => {
    for (const [name, value] of Object.entries(node)) {
      const key = path ? `${path}.${name}` : name;
      if (value !== null && typeof value === 'object') visit(value as TranslationGroup, key);
      else {
        keys.push(key);
        texts.set(key, value);
      }
    }
  };
  visit(group as TranslationGroup, prefix);
  return { keys, texts };
}

function nestedGroups(node: TranslationGroup, depth = 0): number {
  return Object.values(node)
    .filter((value): value is TranslationGroup => typeof value === 'object')
    .reduce((count, group) => count + (depth > 0 ? 1 : 0) + nestedGroups(group, depth + 1), 0);
}

const placeholders = (text: string) => [...new Set([...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((m) => m[1]))].sort();

const FR = walk(fr as TranslationGroup);
const EN = walk(en as TranslationGroup);

describe('dictionaries', () => {
  it('hold the 619 keys of the inventory, in its order, in both languages', () => {
    expect(INVENTORY_KEYS).toHaveLength(619);
    expect(FR.keys).toEqual(INVENTORY_KEYS);
    expect(EN.keys).toEqual(INVENTORY_KEYS);
  });

  it('have the 25 top-level groups of the inventory and 13 nested groups', () => {
    expect(Object.keys(fr)).toEqual(Object.keys(KEY_INVENTORY));
    expect(Object.keys(en)).toEqual(Object.keys(KEY_INVENTORY));
    expect(Object.keys(fr)).toHaveLength(25);
    expect(nestedGroups(fr as TranslationGroup)).toBe(13);
    expect(nestedGroups(en as TranslationGroup)).toBe(13);
  });

  it.each([
    ['fr', FR],
    ['en', EN],
  ])('%s: every entry is a non-empty text', (_locale, dictionary) => {
    const bad = [...dictionary.texts].filter(([, value]) => typeof value !== 'string' || value === '');
    expect(bad).toEqual([]);
  });

  it('keeps the same placeholders in both languages except where the English sentence differs', () => {
    const differing = INVENTORY_KEYS.filter(
      (key) =>
        placeholders(FR.texts.get(key) as string).join() !== placeholders(EN.texts.get(key) as string).join(),
    );
    expect(differing).toEqual(['revelation.visibleCount', 'revelation.detectedSuffix', 'profile.photoUploadPartial']);
    expect(placeholders(EN.texts.get('revelation.visibleCount') as string)).toEqual(['count', 'personWord']);
  });

  it('uses 39 keys with placeholders and only the known placeholder names', () => {
    const withPlaceholders = INVENTORY_KEYS.filter((key) => placeholders(FR.texts.get(key) as string).length > 0);
    expect(withPlaceholders).toHaveLength(39);
    const names = new Set(
      INVENTORY_KEYS.flatMap((key) => [...placeholders(FR.texts.get(key) as string), ...placeholders(EN.texts.get(key) as string)]),
    );
    // `detail` is the English-only placeholder of profile.photoUploadPartial, which no caller fills.
    names.delete('detail');
    expect([...names].sort()).toEqual(
      ['n', 'count', 'plural', 'personWord', 'name', 'ssid', 'channel', 'place', 'm', 'email', 'error', 'message',
        'provider', 'label', 'url', 'version', 'remaining'].sort(),
    );
  });

  it('breaks lines only in the five location disclosures, as paragraphs', () => {
    const multiline = INVENTORY_KEYS.filter((key) => (FR.texts.get(key) as string).includes('\n'));
    expect(multiline).toEqual([
      'legal.backgroundDisclosure',
      'proximityOptIn.body',
      'proximityOptIn.bodyPrivacy',
      'proximityOptIn.fgLocationBody',
      'proximityOptIn.bgLocationBody',
    ]);
    expect((FR.texts.get('proximityOptIn.body') as string).split('\n\n')).toHaveLength(3);
    expect((FR.texts.get('proximityOptIn.fgLocationBody') as string).split('\n\n')).toHaveLength(2);
    expect(INVENTORY_KEYS.filter((key) => (EN.texts.get(key) as string).includes('\n'))).toEqual(multiline);
  });

  it('writes French with ordinary spaces, never non-breaking ones', () => {
    const nonBreaking = INVENTORY_KEYS.filter((key) => /[\u00A0\u202F]/.test(FR.texts.get(key) as string));
    expect(nonBreaking).toEqual([]);
  });

  it.each([
    ['login.emailErrors.weak_password', 'Le mot de passe doit contenir au moins 6 caractères.'],
    ['tabs.settings', 'Paramètres'],
    ['betaFeedback.screens.settings', 'Réglages'],
    ['revelation.detectedSuffix', ' ({{count}} détecté(e){{plural}})'],
    ['playUpdate.body', 'Cette version de Kovela n’est plus utilisable. La version {{version}} est disponible sur le Play Store — mettez à jour pour continuer.'],
    ['safety.reasons.harassment', 'Harcèlement'],
    ['proximityOptIn.fgLocationAccept', "J'accepte"],
    ['revelation.matchSubtitleKnow', 'Tu as choisi « Faire connaissance » — et l’autre aussi 💙. Une approche plus douce.'],
  ])('French %s', (key, text) => {
    expect(FR.texts.get(key)).toBe(text);
  });

  it('has entries for every code that callers append at run time', () => {
    const built = [
      ...['spam', 'harassment', 'inappropriate', 'fake', 'other'].map((r) => `safety.reasons.${r}`),
      ...['bug', 'idea', 'other'].map((r) => `betaFeedback.types.${r}`),
      ...['revelation', 'matches', 'chat', 'profile', 'settings', 'login', 'other'].map((s) => `betaFeedback.screens.${s}`),
      ...['welcome', 'anonymous', 'revelation', 'reciprocity', 'trust'].flatMap((slide) =>
        ['title', 'subtitle', 'body'].map((part) => `onboarding.slides.${slide}.${part}`),
      ),
    ];
    expect(built.filter((key) => !FR.texts.has(key) || !EN.texts.has(key))).toEqual([]);
  });
});
