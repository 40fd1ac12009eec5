// Which text may be shown as another person's name. Names reach the screens from profiles, match
// snapshots, interests, history entries and the sign-in account, and many of those texts are not
// names at all: placeholders shown while a name is missing, the default names sign-in providers
// hand out, labels cut from an e-mail address and the names phones advertise over Bluetooth. None
// of these may show as a person's name. The one exception is a locked first name read straight
// from a profile: the person chose it, so it shows even when it looks like a device name.

type AnyRecord = Record<string, unknown>;

/** Longest card label; a longer name keeps its first 27 characters and an ellipsis. */
export const CARD_LABEL_MAX = 28;

/** Texts that stand in for a missing name, compared in lower case. */
export const PLACEHOLDER_NAMES: readonly string[] = [
  'iphone',
  'ipad',
  'ipod',
  'android',
  'user',
  'utilisateur',
  'utilisateur(trice)',
  'utilisateur kovela',
  'kovela',
  'match',
  'unknown',
  'guest',
  'tiktok user',
  'facebook user',
  'google user',
  'utilisateur facebook',
  'instagram user',
  'apple user',
  'anonymous',
  'someone',
  'mail',
  'email',
  'contact',
  'info',
  'admin',
  'noreply',
  'no-reply',
];

const PLACEHOLDER_SET = new Set(PLACEHOLDER_NAMES);

/** A mailbox word alone or with a numbering suffix (test_2, Contact-01). */
const MAILBOX_LABEL = /^(mail|email|contact|info|admin|user|test)[0-9._-]*$/i;
/** "utilisateur", "utilisateur(trice)", "utilisateur kovela" and the like. */
const PLACEHOLDER_PHRASE = /^utilisateur(\(trice\))?(\s+kovela)?$/;

/** Names that phones advertise over Bluetooth, checked on the lower-case text. */
const BLE_NAME_PATTERNS: readonly RegExp[] = [
  /^(iphone|ipad|ipod|android)$/,
  /^iphone de\b/,
  // Phones write the apostrophe either way.
  /^iphone d['’]/,
  /['’]s iphone$/,
  /\biphone de\b/,
  // The form of the app's own advertised proximity codes.
  /^ko[a-z0-9]{6,12}$/,
  /^sm-/,
  /^le-/,
];

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rawText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The value's text, trimmed, with each run of white space made one space. */
export function normalizeNameText(value: unknown): string {
  return rawText(value).trim().replace(/\s+/g, ' ');
}

function isLockedFlag(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

export function isEmailDerivedLabel(value: unknown): boolean {
  const text = normalizeNameText(value);
  if (!text) return false;
  if (text.includes('@')) return true;
  if (PLACEHOLDER_SET.has(text.toLowerCase())) return true;
  return MAILBOX_LABEL.test(text);
}

export function isOauthOrUiPlaceholder(value: unknown): boolean {
  const lower = normalizeNameText(value).toLowerCase();
  if (!lower) return true;
  if (PLACEHOLDER_SET.has(lower)) return true;
  if (PLACEHOLDER_PHRASE.test(lower)) return true;
  return isEmailDerivedLabel(lower);
}

export function isBleAdvertisedName(value: unknown): boolean {
  const lower = normalizeNameText(value).toLowerCase();
  if (!lower) return true;
  return BLE_NAME_PATTERNS.some((pattern) => pattern.test(lower));
}

/** A placeholder or a Bluetooth device name: never a person's name. */
export function isGenericDisplayName(value: unknown): boolean {
  return isOauthOrUiPlaceholder(value) || isBleAdvertisedName(value);
}

/** An empty text is a placeholder too, so it is never usable. */
function isUsableName(trimmed: string): boolean {
  return !isGenericDisplayName(trimmed);
}

/** The first usable candidate, trimmed (inner spaces are left as they are); else an empty text. */
export function pickKovelaDisplayName(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const text = rawText(candidate).trim();
    if (isUsableName(text)) return text;
  }
  return '';
}

export function firstKovelaName(value: unknown, fallback: string = ''): string {
  return pickKovelaDisplayName(value) || fallback;
}

export function keepBetterName(a: unknown, b: unknown): string {
  const first = rawText(a).trim();
  if (isUsableName(first)) return first;
  const second = rawText(b).trim();
  if (isUsableName(second)) return second;
  return '';
}

/** The profile inside a read result, the profile itself, or null. */
export function unwrapUserProfile(value: unknown): AnyRecord | null {
  if (!isRecord(value)) return null;
  if (value.success === true && value.data !== undefined && value.data !== null) {
    return isRecord(value.data) ? value.data : null;
  }
  if (value.success === false) return null;
  if (value.id !== undefined && value.id !== null) return value;
  if ((value.name !== undefined && value.name !== null) || (value.displayName !== undefined && value.displayName !== null)) {
    return value;
  }
  return null;
}

/** The name of a profile; a locked name shows even when it looks like a device name. */
export function liveNameFromProfile(profile: unknown): string {
  if (!isRecord(profile)) return '';
  const name = rawText(profile.name).trim() || rawText(profile.displayName).trim();
  if (!name) return '';
  if (isLockedFlag(profile.nameLocked)) return isOauthOrUiPlaceholder(name) ? '' : name;
  return isGenericDisplayName(name) ? '' : name;
}

export function displayNameFromProfile(value: unknown): string {
  return liveNameFromProfile(unwrapUserProfile(value) ?? value);
}

export function snapshotProfileName(value: unknown, fallback: string = ''): string {
  return displayNameFromProfile(value) || fallback;
}

function firstPresent(record: AnyRecord, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = record[field];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const PERSON_ID_FIELDS = ['userId', 'uid', 'toUserId', 'otherId'] as const;

export function displayNameFromPerson(person: unknown, peerUid: unknown = null): string {
  if (!isRecord(person)) return '';
  const id = peerUid !== null && peerUid !== undefined ? peerUid : firstPresent(person, PERSON_ID_FIELDS);
  let snapshot: AnyRecord | null = null;
  if (id !== undefined && id !== null && isRecord(person.profiles)) {
    const profiles = person.profiles;
    const entry = profiles[id as string] ?? profiles[String(id)];
    if (isRecord(entry)) snapshot = entry;
  }
  const profile = isRecord(person.profile) ? person.profile : null;
  const live = liveNameFromProfile(profile) || liveNameFromProfile(snapshot) || liveNameFromProfile(person);
  if (live) return live;
  return pickKovelaDisplayName(
    snapshot?.name,
    snapshot?.displayName,
    profile?.name,
    profile?.displayName,
    person.name,
    person.displayName,
    person.toName,
  );
}

export function formatLiveCardName(name: unknown, options: { max?: number } = {}): string {
  const max = options.max ?? CARD_LABEL_MAX;
  const text = rawText(name).trim();
  if (!isUsableName(text)) return '';
  if (text.length > max) return `${text.slice(0, max - 1)}…`;
  return text;
}

export function peerIdFromPerson(person: unknown): string | null {
  if (!isRecord(person)) return null;
  const id = firstPresent(person, [...PERSON_ID_FIELDS, 'id']);
  return id === undefined ? null : String(id);
}

export function peerCardLabel(person: unknown, options: { loading?: string; anonymous?: string } = {}): string {
  const loading = options.loading ?? '…';
  const anonymous = options.anonymous ?? '';
  const name = displayNameFromPerson(person);
  // A locked name that looks like a device name is not "usable" for the label: show it uncut.
  if (name) return formatLiveCardName(name) || name;
  return peerIdFromPerson(person) !== null ? loading : anonymous;
}

export function peerFirstName(person: unknown, fallback: string = ''): string {
  const name = displayNameFromPerson(person);
  if (name) return name;
  if (peerIdFromPerson(person) !== null) return fallback || '…';
  return fallback;
}
